/*
 * Shows the signed-in user's profile in two stages. ProfilePage resolves the user id and handles
 * its failure; ProfileBlock, drawn only with a non-empty id, streams that user's document and
 * renders its fields. Each stage has its own retry: the first raises a counter that the id lookup
 * depends on, the second uses the stream's own. Document fields are checked by type before use,
 * since nothing here guarantees their shape.
 */
import type { DocumentData } from "@zindaro/protocol";
import { useState } from "react";
import { useStore } from "../../core/store_scope.tsx";
import { useFuture } from "../../core/use_future.ts";
import { useListStream } from "../../core/use_list_stream.ts";
import { AppNavigator } from "../../routes/navigator.ts";
import { CallsAndMessagesService } from "../../services/calls_and_messages_service.ts";
import { locator } from "../../services/locator.ts";
import { UserStore } from "../../stores/user_store.ts";
import { EditButton } from "../components/profile/edit_button.tsx";
import { MenuItems } from "../components/profile/menu_items.tsx";
import { ProfileId } from "../components/profile/profile_id.tsx";
import { ProfileImage } from "../components/profile/profile_image.tsx";
import { ProfileName } from "../components/profile/profile_name.tsx";
import { ProfileClipper } from "../kit/clippers/profile_clipper.tsx";
import { AppError } from "../kit/empty_error/app_error.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { UpdateProfilePage } from "./update_profile_page.tsx";
import "../components/profile/profile.css";
import { t } from "../../languages/translate.ts";

/** The fourth tab: the signed-in user's picture, name and public id, live, above the profile menu. */
export function ProfilePage() {
  // The store is subscribed to here and handed down, so ProfileBlock needs no lookup of its own.
  const userStore = useStore(UserStore);
  // Asked again whenever the store notifies, as on every draw.
  const [attempt, setAttempt] = useState(0);
  // The id is asked for again when the store's revision changes or when a retry raises attempt,
  // for instance from 0 to 1 after a failure.
  const userId = useFuture(() => userStore.userId(), [userStore, userStore.revision, attempt]);
  if (userId.status === "error") {
    return <AppError message={errorMessage(userId.error)} showButton onRetry={() => setAttempt((count) => count + 1)} />;
  }
  // Covers a lookup still running as well as one that yielded no id; in both cases the loader
  // stays and the profile stream is not opened.
  if (!userId.data) return <AppLoading />;
  return (
    <div className="profile-page">
      <ProfileClipper />
      <div className="profile-column">
        <ProfileBlock userStore={userStore} userId={userId.data} />
        <MenuItems service={locator.get(CallsAndMessagesService)} />
      </div>
    </div>
  );
}

/**
 * The revision is left out of the stream's dependencies, so a store notification alone does not
 * reopen the stream while the id stays the same.
 */
function ProfileBlock({ userStore, userId }: { userStore: UserStore; userId: string }) {
  const { snapshot: profile, gaveUp, retry } = useListStream(() => userStore.fetchProfileAsScream(userId), [userStore, userId]);
  if (profile.status === "error") return <AppError message={errorMessage(profile.error)} showButton onRetry={retry} />;
  // Giving up matters only before the first document; once one has arrived it stays on screen.
  if (gaveUp && !profile.data) return <AppError showButton onRetry={retry} />;
  if (!profile.data) return <AppLoading />;
  // A missing document, or one without its name or picture, shows the default picture and no name.
  const fields: DocumentData = profile.data.data() ?? {};
  // A value of another type, such as the number 7, counts as absent. The edit page then receives
  // undefined, while ProfileName below gets an empty string.
  const name = typeof fields.name === "string" ? fields.name : undefined;
  const image = typeof fields.image === "string" ? fields.image : undefined;
  return (
    <section className="profile-block" aria-label={t("Profile")}>
      <div className="profile-picture">
        <ProfileImage image={image} />
        <div className="profile-picture-button">
          <EditButton press={() => AppNavigator.routeTo(<UpdateProfilePage name={name} imageUrl={image} />)} />
        </div>
      </div>
      <ProfileName name={name ?? ""} />
      <ProfileId id={idText(fields.uid)} />
      <hr className="profile-divider" />
    </section>
  );
}

/** The public id as text; an absent one reads "null", as the design shows it. */
function idText(uid: DocumentData[string] | undefined): string {
  // Tested first because typeof null is "object", which the next line would send to
  // JSON.stringify.
  if (uid === undefined || uid === null) return "null";
  // An object is written as JSON, since String would give "[object Object]"; a number such as 1024
  // becomes "1024", and 0 becomes "0".
  return typeof uid === "object" ? JSON.stringify(uid) : String(uid);
}

/**
 * A promise may reject with something other than an Error, so such values are turned into text
 * instead of being read for a message.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
