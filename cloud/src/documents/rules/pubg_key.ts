/** The PUBG id as the cloud compares it: its digits alone ("5123 4567" and "-51234567" are one player). */
export function pubgKey(pubgId: unknown): string | undefined {
  if (typeof pubgId !== "string") return undefined;
  const digits = pubgId.replace(/\D/g, "");
  return digits === "" ? undefined : digits;
}
