/*
 * Edits the name and picture of the signed-in user and sends both to UserStore.updateProfile. The
 * props only seed the local state; from then on the fields, the avatar row and the picture sheet
 * change it. The preview and the update draw on the same file and imageUrl. The update runs only
 * with a valid form and no other update under way, and each outcome ends in a snackbar while the
 * page stays open.
 */
import { useState } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { DEFAULT_AVATAR_ASSET } from "../../models/avator.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import { UserStore } from "../../stores/user_store.ts";
import { AvatarRow } from "../components/shared/avatar_row.tsx";
import { CirclePicture } from "../components/shared/circle_picture.tsx";
import { PickType } from "../components/shared/pick_type.ts";
import { defaultImagePicker, type ImagePicker, pickFromSheet } from "../components/shared/picture_source.ts";
import { SelectImageDialog } from "../components/shared/select_image_dialog.tsx";
import { useValidateOnChange } from "../components/shared/use_validate_on_change.ts";
import { Animate } from "../kit/animation/animate.tsx";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppForm, useFormController } from "../kit/inputs/app_form.tsx";
import { NameTextField } from "../kit/inputs/name_text_field.tsx";
import { useScreenSize } from "../kit/screen_size.ts";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "../components/shared/profile_image.css";
import "./update_profile_page.css";
import { t } from "../../languages/translate.ts";

/**
 * All are optional, so the page also opens for a user document without a name or picture.
 */
export interface UpdateProfilePageProps {
  /** The current name and picture, from the user document. */
  name?: string;
  imageUrl?: string | null;
  /**
   * Lets a caller supply the source of pictures; without it the default picker is used.
   */
  picker?: ImagePicker;
}

/** The complete-profile page: a new name and picture for the signed-in user. */
export function UpdateProfilePage(props: UpdateProfilePageProps) {
  const userStore = useStore(UserStore);
  const { width } = useScreenSize();
  const form = useFormController();
  const picker = props.picker ?? defaultImagePicker;
  // The prop is only the starting value: a later change of the prop does not overwrite what was
  // typed.
  const [name, setName] = useState(props.name);
  // Null and undefined both become undefined here. An existing URL is kept, so saving just a new
  // name sends the present picture's URL back with it.
  const [imageUrl, setImageUrl] = useState(props.imageUrl ?? undefined);
  // While set, this file wins over imageUrl in the preview; imageUrl itself is left as it was.
  const [file, setFile] = useState<PickedImage | undefined>();
  const [selectedAsset, setSelectedAsset] = useState(DEFAULT_AVATAR_ASSET);
  const [, setValidateOnChange] = useValidateOnChange(form, [name]);

  // Handles both camera and gallery, passing closeSheet on so that pickFromSheet can close the
  // sheet. The current file is replaced only when a picture came back; with no outcome, or one
  // without a picture, the earlier choice stands.
  const getImage = async (type: PickType, closeSheet: () => void) => {
    const outcome = await pickFromSheet(picker, type, closeSheet);
    if (outcome?.picked) setFile(outcome.picked);
    else if (outcome) console.debug("#");
  };

  // Validation on change is switched off for the attempt and on again only if the check fails, so
  // live checking follows a failed submit. The action runs only after validation and saving.
  const validateForm = (action: (name: string) => void) => {
    setValidateOnChange(false);
    if (!form.validate()) {
      setValidateOnChange(true);
      return;
    }
    // Taken before form.save(), whose setName calls affect the next render and not this variable.
    // A name never given becomes an empty string.
    const typed = name ?? "";
    form.save();
    action(typed);
  };

  // Both the button and the form's submit come here, so a repeated submit is ignored while the
  // store reports an update in progress.
  const updateProfile = () => {
    if (userStore.createAccountLoading) return;
    validateForm((typed) => {
      // A resolved result goes to signupResponse and a rejection to the second handler, which
      // shows the error's own message, or the value as text if it is not an Error.
      userStore
        .updateProfile(file, imageUrl, typed)
        .then(signupResponse, (error: unknown) => Snackbar.snk(error instanceof Error ? error.message : String(error)));
    });
  };

  // The picture's size is three tenths of the screen's width: 400 gives 120.
  const size = width * 0.3;
  return (
    <div className="update-profile-page">
      {Navbar.defaultAppBar(t("Update Profile"))}
      <div className="update-profile-scroll">
        <AppForm controller={form} onSubmit={updateProfile} className="update-profile-form">
          <Animate delay={400}>
            <div className="profile-picture">
              {file ? (
                <CirclePicture src={file.path} size={size} alt={t("Profile picture")} />
              ) : (
                <CirclePicture
                  src={imageUrl ?? DEFAULT_AVATAR_ASSET}
                  placeholder={DEFAULT_AVATAR_ASSET}
                  size={size}
                  alt={t("Profile picture")}
                />
              )}
              <div className="profile-picture-button">
                <SelectImageDialog
                  camera={(close) => void getImage(PickType.Camera, close)}
                  gallary={(close) => void getImage(PickType.Gallary, close)}
                />
              </div>
            </div>
          </Animate>
          <Animate delay={500}>
            <AvatarRow
              avators={userStore.avators}
              selectedAsset={selectedAsset}
              size={48}
              borderColor="#212325"
              onTap={(avator) => {
                // Clearing the file lets the avatar show, because the preview prefers a file. The
                // URL is what gets saved, and the asset marks the tapped avatar in the row.
                setFile(undefined);
                setImageUrl(avator.image);
                setSelectedAsset(avator.asset);
              }}
            />
          </Animate>
          <NameTextField onSave={setName} onChange={setName} />
          <Animate delay={800}>
            <RoundedButton text={t("UPDATE")} press={updateProfile} loading={userStore.createAccountLoading} />
          </Animate>
        </AppForm>
      </div>
    </div>
  );
}

/**
 * Anything but the exact "SUCCESS" is a failure: its text is shown if there is any, and an
 * undefined or empty result gets the general message.
 */
function signupResponse(result: string | undefined): void {
  if (result === "SUCCESS") Snackbar.snk(t("Your Profile Updated Successfully"));
  else Snackbar.snk(result || t("Some thing went wrong try again!"));
}
