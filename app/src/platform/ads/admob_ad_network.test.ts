/*
 * Checks the order of plugin calls before a first rewarded ad and whether that ad is requested as
 * non-personalised. A shared recorder replaces the AdMob plugin: each case sets its consent
 * answers, requests one ad through a new network, then reads back the calls and options.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";

// The phone's ad network cannot run here: its plugin is replaced by a recorder that
// answers the consent request as the table below says.
const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  consent: { status: "UNKNOWN", isConsentFormAvailable: false, canRequestAds: true },
  afterForm: { status: "OBTAINED", canRequestAds: true },
  rewardOptions: [] as unknown[],
}));

vi.mock("@capacitor-community/admob", () => ({
  AdmobConsentStatus: { NOT_REQUIRED: "NOT_REQUIRED", OBTAINED: "OBTAINED", REQUIRED: "REQUIRED", UNKNOWN: "UNKNOWN" },
  BannerAdPosition: { TOP_CENTER: "TOP_CENTER" },
  BannerAdSize: { BANNER: "BANNER" },
  RewardAdPluginEvents: {},
  AdMob: {
    initialize: async () => void plugin.calls.push("initialize"),
    requestConsentInfo: async () => {
      plugin.calls.push("requestConsentInfo");
      return plugin.consent;
    },
    showConsentForm: async () => {
      plugin.calls.push("showConsentForm");
      return plugin.afterForm;
    },
    prepareRewardVideoAd: async (options: { adId: string }) => {
      plugin.calls.push("prepareRewardVideoAd");
      plugin.rewardOptions.push(options);
      return { adUnitId: options.adId };
    },
  },
}));

const { AdMobNetwork } = await import("./admob_ad_network.ts");

async function firstRewardedRequest() {
  // A network remembers its consent answer, so each case needs a new one to be asked again.
  const network = new AdMobNetwork();
  // Not awaited, as at app start. The ad request calls initialize again internally, yet the
  // recorder must see it once because the network keeps the first promise.
  void network.initialize();
  await network.loadRewarded("unit", { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
  await vi.waitFor(() => expect(plugin.calls).toContain("prepareRewardVideoAd"));
  return plugin.rewardOptions[0] as { npa: boolean };
}

describe("ad consent on a phone", () => {
  // The recorder outlives each test; without this reset, rewardOptions[0] would still be the
  // request of the first case.
  beforeEach(() => {
    plugin.calls = [];
    plugin.rewardOptions = [];
  });

  // Personalised ads need a final status of OBTAINED or NOT_REQUIRED. When the form is dismissed,
  // the status goes from REQUIRED to REQUIRED, so npa is true. Rows with "-" never open the form,
  // so that answer is not read.
  test.each([
    // [where the person is, the answer of the form, form shown, non-personalised ads]
    ["consent required, granted", { status: "REQUIRED", isConsentFormAvailable: true }, "OBTAINED", true, false],
    ["consent required, form dismissed", { status: "REQUIRED", isConsentFormAvailable: true }, "REQUIRED", true, true],
    ["consent not required by law", { status: "NOT_REQUIRED", isConsentFormAvailable: false }, "-", false, false],
    ["consent given on an earlier run", { status: "OBTAINED", isConsentFormAvailable: true }, "-", false, false],
    ["consent service unsure", { status: "UNKNOWN", isConsentFormAvailable: false }, "-", false, true],
  ])("%s", async (_case, consent, afterForm, formShown, npa) => {
    plugin.consent = { ...consent, canRequestAds: true };
    plugin.afterForm = { status: afterForm, canRequestAds: true };
    const options = await firstRewardedRequest();
    const expected = ["initialize", "requestConsentInfo", ...(formShown ? ["showConsentForm"] : []), "prepareRewardVideoAd"];
    // Comparing the whole list also checks the order: consent must be settled before the ad is
    // requested.
    expect(plugin.calls).toEqual(expected);
    expect(options.npa).toBe(npa);
  });

  test("a consent service that fails still gets ads, non-personalised", async () => {
    // The network logs the consent failure through console.debug; the spy keeps it out of the test
    // output.
    const failing = vi.spyOn(console, "debug").mockImplementation(() => {});
    plugin.consent = undefined as never; // the recorder then throws on `.status`
    const options = await firstRewardedRequest();
    expect(options.npa).toBe(true);
    failing.mockRestore();
  });
});
