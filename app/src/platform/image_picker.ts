import { isPhone } from "./host.ts";

export type ImageSource = "camera" | "gallery";

/** A picture the user picked: its bytes, and an address a picture element can show. */
export interface PickedImage {
  file: Blob;
  /** An object or web-view address of the picture, valid for this run of the app. */
  path: string;
  name: string;
}

/**
 * Asks the user for one picture from the camera or the gallery, as the host
 * returns it (no resizing). Null when the user closes the picker without one.
 */
export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return isPhone() ? phonePick(source) : browserPick(source, document);
}

/** In a browser: a file chooser limited to pictures; for the camera it asks for the rear one. */
export function browserPick(source: ImageSource, doc: Document): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    const finish = () => input.remove();
    input.addEventListener("change", () => {
      finish();
      const file = input.files?.[0];
      if (!file) return resolve(null);
      if (!file.type.startsWith("image/")) return reject(new Error(`"${file.name}" is not a picture`));
      resolve({ file, path: URL.createObjectURL(file), name: file.name });
    });
    input.addEventListener("cancel", () => {
      finish();
      resolve(null);
    });
    doc.body.append(input);
    input.click();
  });
}

async function phonePick(source: ImageSource): Promise<PickedImage | null> {
  const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
  try {
    const result = await Camera.getPhoto({
      source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 100,
    });
    if (!result.webPath) return null;
    const file = await (await fetch(result.webPath)).blob();
    return { file, path: result.webPath, name: result.webPath.split("/").pop() ?? "picture" };
  } catch (error) {
    if (error instanceof Error && /cancel/i.test(error.message)) return null;
    throw error;
  }
}
