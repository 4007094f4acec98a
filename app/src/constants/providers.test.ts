/*
 * Checks the list of store names against the store classes. The list holds plain strings, so the
 * first test compares them with each class's `storeName`, and the second sends the same list
 * through a real `StoreRegistry` to see a store made on request. A name that differs from its
 * class would make `get` throw when a screen first asks for that store.
 */
import { expect, test } from "vitest";
import { StoreRegistry } from "../core/store_registry.ts";
import { AccountDataStore } from "../stores/account_data_store.ts";
import { AppStore } from "../stores/app_store.ts";
import { AuthStore } from "../stores/auth_store.ts";
import { ContactStore } from "../stores/contact_store.ts";
import { DiceStore } from "../stores/dice_store.ts";
import { FAQStore } from "../stores/faq_store.ts";
import { LanguageStore } from "../stores/language_store.ts";
import { LotteryStore } from "../stores/lottery_store.ts";
import { NotificationStore } from "../stores/notification_store.ts";
import { PostStore } from "../stores/post_store.ts";
import { PushStore } from "../stores/push_store.ts";
import { SilverStore } from "../stores/silver_store.ts";
import { UserStore } from "../stores/user_store.ts";
import { WinStore } from "../stores/win_store.ts";
import { AppProviders } from "./providers.ts";

const IN_ORDER = [
  AppStore,
  AuthStore,
  ContactStore,
  WinStore,
  SilverStore,
  PostStore,
  LotteryStore,
  UserStore,
  DiceStore,
  FAQStore,
  NotificationStore,
  AccountDataStore,
  PushStore,
  LanguageStore,
];

test("the providers name every store, in order, by the name its class answers to", () => {
  expect(AppProviders.providers().map((entry) => entry.name)).toEqual(IN_ORDER.map((type) => type.storeName));
});

test("a store listed by name is made once, at its first request, from the class asked for", () => {
  const registry = new StoreRegistry(AppProviders.providers());
  // `isCreated` only looks among the instances already made, so asking does not make the store.
  expect(registry.isCreated(FAQStore)).toBe(false);
  const first = registry.get(FAQStore);
  expect(first).toBeInstanceOf(FAQStore);
  expect(registry.get(FAQStore)).toBe(first);
  // Making one store leaves the others on the list unmade.
  expect(registry.isCreated(PostStore)).toBe(false);
  registry.dispose();
});
