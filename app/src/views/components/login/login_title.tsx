/** "LOGIN", sliding down into place. */
export function LoginTitle() {
  return <h1 className="auth-title">LOGIN</h1>;
}
