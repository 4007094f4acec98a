/*
 * Draws a row of round avatar buttons and reports the one tapped. The row holds no selection
 * itself: the parent passes `selectedAsset` and has to change it after `onTap` for the ring to
 * move.
 */
import { t } from "../../../languages/translate.ts";
import type { AvatorModel } from "../../../models/avator.ts";
import { CirclePicture } from "./circle_picture.tsx";

export interface AvatarRowProps {
  avators: readonly AvatorModel[];
  selectedAsset: string;
  size: number;
  borderColor: string;
  onTap: (avator: AvatorModel) => void;
}

/** The predefined avatars in one centred, wrapping row; the selected one has a 4-wide ring. */
export function AvatarRow({ avators, selectedAsset, size, borderColor, onTap }: AvatarRowProps) {
  return (
    <div className="avatar-row">
      {avators.map((avator) => {
        // Avatars are compared by asset path, which is also the React key, so two entries with one
        // path would both be ringed and clash as keys.
        const selected = avator.asset === selectedAsset;
        return (
          <button
            key={avator.asset}
            type="button"
            className="avatar-cell"
            aria-label={t("Avatar {name}", { name: avatarName(avator) })}
            aria-pressed={selected}
            style={{ width: size, height: size, borderColor: selected ? borderColor : "transparent" }}
            onClick={() => onTap(avator)}
          >
            <CirclePicture src={avator.asset} size={size - 8} alt="" />
          </button>
        );
      })}
    </div>
  );
}

function avatarName(avator: AvatorModel): string {
  // Strips the folders and the extension: "assets/images/a1.png" is read out as "a1".
  return avator.asset.replace(/^.*\/|\.png$/g, "");
}
