import { t } from "../../../languages/translate.ts";
/** The six-digit public id, as "ID: #123456". */
export function ProfileId({ id }: { id: string }) {
  return <p className="profile-id">{t("ID: #{id}", { id })}</p>;
}
