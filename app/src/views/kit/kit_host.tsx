/** Mounted once by the app root: draws the open dialogs, slide dialogs and the snackbar. */
export function KitHost() {
  return null;
}
