/** "SIGNUP", styled and animated like the login title. */
export function SignupTitle() {
  return <h1 className="auth-title">SIGNUP</h1>;
}
