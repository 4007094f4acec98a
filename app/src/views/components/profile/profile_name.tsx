/** The user's name with its first character in upper case. */
export function ProfileName({ name }: { name: string }) {
  return <h1 className="profile-name">{capitalized(name)}</h1>;
}

export function capitalized(name: string): string {
  const [first = "", ...rest] = name;
  return first.toUpperCase() + rest.join("");
}
