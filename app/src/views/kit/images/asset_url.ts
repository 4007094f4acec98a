/** The design names pictures by their asset path ("assets/images/empty.png"); the app serves them from the root. */
export function assetUrl(image: string): string {
  return /^(\/|[a-z]+:)/i.test(image) ? image : `/${image}`;
}
