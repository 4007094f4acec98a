/*
 * Signs an operator in with e-mail and password. The form library checks that both fields are
 * filled before the submit handler runs, and a failed attempt is shown above the button. Success
 * does nothing here: the change of account has to be noticed by whatever renders this form.
 */
import { useState } from "react";
import { useForm } from "react-hook-form";
import { cloud, describeError } from "./cloud.ts";

interface Fields {
  email: string;
  password: string;
}

/** The operator's sign-in, with the cloud's own accounts. */
export function SignIn() {
  const { register, handleSubmit, formState } = useForm<Fields>();
  const [error, setError] = useState<string | undefined>();
  const submit = handleSubmit(async ({ email, password }) => {
    setError(undefined);
    try {
      // Spaces around the address are dropped, but the password goes as typed, since a space may
      // belong to it.
      await cloud.auth.signInWithEmailAndPassword(email.trim(), password);
    } catch (failure) {
      setError(describeError(failure));
    }
  });
  return (
    <main className="centered">
      <form className="card sign-in" onSubmit={submit}>
        <h1>Zindaro console</h1>
        <label>
          E-mail
          <input type="email" autoComplete="username" {...register("email", { required: true })} />
        </label>
        <label>
          Password
          <input type="password" autoComplete="current-password" {...register("password", { required: true })} />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={formState.isSubmitting}>
          Sign in
        </button>
      </form>
    </main>
  );
}
