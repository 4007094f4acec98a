import { publicObjectUrl } from "../platform/cloud.ts";

/** One predefined avatar: the app's own picture and the address a user document stores for it. */
export class AvatorModel {
  constructor(
    /** Path among the app's assets; also what marks the avatar as selected. */
    readonly asset: string,
    /** Download address of the same picture in the cloud's storage. */
    readonly image: string,
  ) {}
}

/** The asset of the first avatar: a new account's picture, and the one highlighted before any choice. */
export const DEFAULT_AVATAR_ASSET = "assets/images/profile.png";

const NAMES = ["profile", "andy", "carlo", "sara", "vector"] as const;

// A deployment may serve the avatars from elsewhere: VITE_AVATAR_PROFILE_URL, VITE_AVATAR_ANDY_URL, ...
const SETTINGS: Record<(typeof NAMES)[number], string | undefined> = {
  profile: import.meta.env.VITE_AVATAR_PROFILE_URL,
  andy: import.meta.env.VITE_AVATAR_ANDY_URL,
  carlo: import.meta.env.VITE_AVATAR_CARLO_URL,
  sara: import.meta.env.VITE_AVATAR_SARA_URL,
  vector: import.meta.env.VITE_AVATAR_VECTOR_URL,
};

/** The five predefined avatars, in order; the first is the default picture. */
export function predefinedAvators(): AvatorModel[] {
  return NAMES.map(
    (name) => new AvatorModel(`assets/images/${name}.png`, SETTINGS[name] || publicObjectUrl(`placeholders/${name}.png`)),
  );
}
