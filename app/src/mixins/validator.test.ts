/*
 * Checks the form rules for e-mail, PUBG id, name and password. Each rule is a plain function from
 * the typed text to a message, with undefined meaning valid, and the tables compare the exact
 * messages.
 */
import { describe, expect, it } from "vitest";
import { validateName } from "../views/kit/inputs/name_text_field.tsx";
import { validatePassword } from "../views/kit/inputs/password_text_field.tsx";
import { AppValidator } from "./validator.ts";

const invalidEmail = "Enter a valid email address!";
const invalidPubgId = "Enter a valid pubg id!";

describe("AppValidator.validateEmail", () => {
  // Empty text has its own message, and every other rejected address shares one. Two dots in a row
  // fail because the pattern wants at least one character between them.
  it.each([
    ["", "Email is required!"],
    ["player@mail.c", invalidEmail],
    ["pla yer@mail.com", invalidEmail],
    ["player.mail.com", invalidEmail],
    ["player@mail", invalidEmail],
    ["player..one@mail.com", invalidEmail],
    ["Player@Mail.COM", undefined],
    ["first.last@sub.mail-host.org", undefined],
    ["player@[192.168.0.1]", undefined],
    ['"odd name"@mail.com', undefined],
    // The whole text must match: a valid address with a tail is not an address.
    ["player@mail.com\nmore", invalidEmail],
  ])("%j gives %j", (text, expected) => {
    expect(AppValidator.validateEmail(text)).toBe(expected);
  });
});

describe("AppValidator.validatePubgId", () => {
  // The limits of 8 and 20 count characters, including a leading minus: "-1234567" has seven
  // digits but passes. "+12345678" is long enough and fails on the pattern instead.
  it.each([
    ["", "PUBG ID con not be empty!"],
    ["12345678", undefined],
    ["-1234567", undefined],
    ["1".repeat(20), undefined],
    ["1234567", invalidPubgId],
    ["1".repeat(21), invalidPubgId],
    ["12345678a", invalidPubgId],
    ["+12345678", invalidPubgId],
    ["1234 5678", invalidPubgId],
    ["--1234567", invalidPubgId],
  ])("%j gives %j", (text, expected) => {
    expect(AppValidator.validatePubgId(text)).toBe(expected);
  });
});

// Three spaces pass as a name because they have the same length as "Ali".
describe("the name and password rules", () => {
  it.each([
    [validateName, "", "Name is required!"],
    [validateName, "Al", "Enter a valid name!"],
    [validateName, "Ali", undefined],
    // Untrimmed, as typed.
    [validateName, "   ", undefined],
    [validatePassword, "", "Password is required!"],
    [validatePassword, "12345", "Password can't be less than 6 characters!"],
    [validatePassword, "123456", undefined],
  ])("%o of %j gives %j", (rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});
