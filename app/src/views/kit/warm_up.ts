import { pictureSources } from "./images/picture_sources.ts";

// A page about to be drawn can have what it shows at once fetched beside its code: its pictures
// and the weights of the text font it writes in. A page lists them as `pictures` and `fonts`.

/** What a page shows as it comes in, for fetching ahead. */
export interface FirstSight {
  /** Asset pictures ("assets/images/logo.png") it shows at once. */
  pictures?: readonly string[];
  /** The weights of the text font (NormalFont) its first screen writes in. */
  fonts?: readonly number[];
}

/** Starts fetching what `page` shows as it comes in; the browser keeps each for the page's own use. */
export function warmUp(page: FirstSight): void {
  for (const image of page.pictures ?? []) {
    const { src, srcSet } = pictureSources(image);
    const picture = new Image();
    if (srcSet) picture.srcset = srcSet;
    picture.src = src;
  }
  for (const weight of page.fonts ?? []) {
    document.fonts?.load(`${weight} 1em NormalFont`).catch(() => {
      // Offline without a copy: the text is drawn in the fallback font, as it would be anyway.
    });
  }
}
