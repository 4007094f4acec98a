/** The six-digit public id, as "ID: #123456". */
export function ProfileId({ id }: { id: string }) {
  return <p className="profile-id">ID: #{id}</p>;
}
