/*
 * Checks two pure helpers that are attached to components as properties, so neither needs
 * rendering.
 */
import { describe, expect, it } from "vitest";
import { WinnerCountry } from "./winner_country.tsx";
import { WinnerVideo } from "./winner_video.tsx";

describe("WinnerCountry.makeCapital", () => {
  // Just the first character changes: "iRAQ" becomes "I" plus the untouched "RAQ", and a leading
  // digit such as "7" has no upper case to take.
  it.each([
    ["sara ali", "Sara ali"],
    ["iRAQ", "IRAQ"],
    ["ölçek", "Ölçek"],
    ["", ""],
    ["7 seas", "7 seas"],
  ])("%j reads %j", (text, shown) => {
    expect(WinnerCountry.makeCapital(text)).toBe(shown);
  });
});

describe("WinnerVideo.watchAddress", () => {
  // `encodeURIComponent` turns "&", "=", "#" and ":" into percent codes but leaves parentheses
  // alone.
  it.each([
    ["dQw4w9WgXcQ", "https://www.youtube.com/watch?v=dQw4w9WgXcQ"],
    // A stored id cannot add a parameter or a fragment of its own.
    ["abc&list=PL1#t=9", "https://www.youtube.com/watch?v=abc%26list%3DPL1%23t%3D9"],
    ["javascript:alert(1)", "https://www.youtube.com/watch?v=javascript%3Aalert(1)"],
  ])("%j opens %j", (videoId, address) => {
    expect(WinnerVideo.watchAddress(videoId)).toBe(address);
  });
});
