// @vitest-environment node
import { expect, it } from "vitest";
import { browserId, INSTALL_ID_KEY } from "./install_id.ts";
import { loadPreferences } from "./preferences.ts";

/**
 * Saves go nowhere, so what a test reads back comes from the store's own map; seeded values are
 * raw JSON.
 */
const memory = (values: [string, string][] = []) =>
  loadPreferences({ load: async () => new Map(values), save: async () => {}, remove: async () => {} });

it("a browser makes its install id once and keeps it in the preferences store", async () => {
  const preferences = await memory();
  const made = browserId(preferences);
  // Four characters of prefix plus a 36-character UUID make 40, within the 16 to 64 that browserId
  // accepts on the next call.
  expect(made).toMatch(/^web-[0-9a-f-]{36}$/);
  expect(browserId(preferences)).toBe(made);
  expect(preferences.getString(INSTALL_ID_KEY)).toBe(made);
});

it("a kept value that is no install id is replaced", async () => {
  // Seven characters, too short for browserId's pattern, which also refuses the space and "!".
  const preferences = await memory([[INSTALL_ID_KEY, JSON.stringify("bad id!")]]);
  expect(browserId(preferences)).toMatch(/^web-/);
});
