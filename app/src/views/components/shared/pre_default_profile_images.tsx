/*
 * Feeds the avatars held by `UserStore` into `AvatarRow` with 42-wide cells, which leaves 34 for
 * each picture. The selection belongs to the caller, who receives the tapped model through `onTap`
 * and decides the next `selectedAsset`.
 */
import { useStore } from "../../../core/store_scope.tsx";
import type { AvatorModel } from "../../../models/avator.ts";
import { UserStore } from "../../../stores/user_store.ts";
import { Animate } from "../../kit/animation/animate.tsx";
import { AvatarRow } from "./avatar_row.tsx";
import "./profile_image.css";

export interface PreDefaultProfileImagesProps {
  selectedAsset: string;
  onTap: (avator: AvatorModel) => void;
}

/** The sign-up row of predefined avatars. */
export function PreDefaultProfileImages({ selectedAsset, onTap }: PreDefaultProfileImagesProps) {
  const { avators } = useStore(UserStore);
  return (
    <Animate delay={400}>
      <AvatarRow avators={avators} selectedAsset={selectedAsset} size={42} borderColor="rgba(196, 148, 80, 0.5)" onTap={onTap} />
    </Animate>
  );
}
