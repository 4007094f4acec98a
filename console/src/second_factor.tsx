/*
 * Takes an operator's session through the second step of signing in, by enrolling an authenticator
 * or by checking a code. Verification reports completion as soon as the cloud accepts the answer.
 * Enrolment first fetches a key, confirms it with a code, and then replaces the whole screen with
 * the recovery codes; completion waits until the operator acknowledges them. Both paths use the
 * same code form, which checks the answer's shape and shows failures, while each path supplies its
 * own request.
 */
import { OPERATOR_ROUTES, type RecoveryCodes, type SecondFactorEnrolment } from "@zindaro/protocol";
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { cloud, describeError } from "./cloud.ts";

interface Props {
  due: "enrol" | "verify";
  email: string;
  /** The session has its operator rights now. */
  onDone(): void;
}

/** The second step of an operator's sign-in: a code from the authenticator, or its enrolment the first time. */
export function SecondFactor({ due, email, onDone }: Props) {
  // The codes are held here rather than in `Enrol` because setting them unmounts `Enrol`. They
  // take precedence over `due`, so the list stays up until its button is pressed.
  const [codes, setCodes] = useState<string[] | undefined>();
  if (codes) return <RecoveryCodeList codes={codes} onDone={onDone} />;
  return (
    <main className="centered">
      <div className="card sign-in">
        <h1>Zindaro console</h1>
        {due === "enrol" ? <Enrol email={email} onCodes={setCodes} /> : <Verify onDone={onDone} />}
        <button type="button" className="link" onClick={() => void cloud.auth.signOut()}>
          Sign out
        </button>
      </div>
    </main>
  );
}

/**
 * Works in two requests: the first obtains the key, the second sends a code made from it and hands
 * the returned recovery codes to the parent. The code form appears only once the key has arrived.
 * The key is displayed in groups of four for typing, so "ABCDEFGH" reads "ABCD EFGH".
 */
function Enrol({ email, onCodes }: { email: string; onCodes(codes: string[]): void }) {
  const [enrolment, setEnrolment] = useState<SecondFactorEnrolment | undefined>();
  const [picture, setPicture] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting is dropped instead
    // of setting state.
    let current = true;
    cloud.request<SecondFactorEnrolment>("POST", OPERATOR_ROUTES.enrol, {}).then(
      async (made) => {
        if (!current) return;
        setEnrolment(made);
        // The key is stored before the picture is drawn, so it can be typed by hand while the QR
        // code is still being made.
        setPicture(await QRCode.toDataURL(made.uri, { margin: 1, width: 200 }));
      },
      (failure) => current && setError(describeError(failure)),
    );
    return () => {
      current = false;
    };
  }, []);
  return (
    <>
      <h2>Set up your second factor</h2>
      <p className="small">
        Operators sign in with a code from an authenticator app as well as the password. Scan the code below with the app (or type
        the key), then give the six digits it shows for {email}.
      </p>
      {picture && <img className="qr" src={picture} width={200} height={200} alt="QR code of the authenticator key" />}
      {enrolment && (
        <p className="small">
          Key: <code className="secret">{enrolment.secret.replace(/(.{4})/g, "$1 ").trim()}</code>
        </p>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {enrolment && (
        <CodeForm
          label="Code from the app"
          submitText="Confirm"
          send={async (code) =>
            onCodes((await cloud.request<RecoveryCodes>("POST", OPERATOR_ROUTES.confirm, { code })).recoveryCodes)
          }
        />
      )}
    </>
  );
}

function Verify({ onDone }: { onDone(): void }) {
  // Switching modes also changes the form's `key`, so React mounts a fresh form and a half-typed
  // code or an old error does not carry over.
  const [recovery, setRecovery] = useState(false);
  return (
    <>
      <h2>{recovery ? "Use a recovery code" : "Enter your code"}</h2>
      <CodeForm
        key={recovery ? "recovery" : "code"}
        label={recovery ? "Recovery code" : "Code from the authenticator app"}
        submitText="Verify"
        recovery={recovery}
        send={async (answer) => {
          // The request carries either a recovery code or an authenticator code, not both. A
          // rejection skips `onDone` and reaches the form, which displays it.
          await cloud.request("POST", OPERATOR_ROUTES.verify, recovery ? { recoveryCode: answer } : { code: answer });
          onDone();
        }}
      />
      <button type="button" className="link" onClick={() => setRecovery(!recovery)}>
        {recovery ? "Use the authenticator app" : "Lost the phone? Use a recovery code"}
      </button>
    </>
  );
}

/**
 * `send` must reject to report a failure. When it resolves, the caller is expected to move on from
 * this form, which stays disabled.
 */
function CodeForm(props: { label: string; submitText: string; recovery?: boolean; send(answer: string): Promise<void> }) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Outer spaces are ignored: " 123456 " passes, while "123 456" fails on the inner space. For a
  // recovery code only the minimum length is checked, so one typed with a separator, eleven
  // characters long, passes too.
  const shapeOk = props.recovery ? value.trim().length >= 10 : /^\d{6}$/.test(value.trim());
  return (
    <form
      onSubmit={async (event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // A malformed answer stops before the busy flag is set, so no request is made and the
        // button stays usable.
        if (!shapeOk) {
          setError(props.recovery ? "A recovery code has ten letters and digits." : "The code has six digits.");
          return;
        }
        setBusy(true);
        setError(undefined);
        try {
          await props.send(value.trim());
        } catch (failure) {
          setError(describeError(failure));
          // Busy is lifted only on failure. After a success the button remains disabled, which
          // prevents a second submission while the screen changes.
          setBusy(false);
        }
      }}
    >
      <label>
        {props.label}
        <input
          name="code"
          autoComplete="one-time-code"
          inputMode={props.recovery ? "text" : "numeric"}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? "code-error" : undefined}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          // biome-ignore lint/a11y/noAutofocus: the code is the one thing this page asks for.
          autoFocus
        />
      </label>
      {error && (
        <p id="code-error" className="error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" disabled={busy}>
        {props.submitText}
      </button>
    </form>
  );
}

/**
 * The button is the only way from here to `onDone`, so sign-in does not complete before the
 * operator has confirmed. The codes serve as React keys and must therefore be distinct.
 */
function RecoveryCodeList({ codes, onDone }: { codes: string[]; onDone(): void }) {
  return (
    <main className="centered">
      <div className="card sign-in">
        <h1>Your recovery codes</h1>
        <p className="small">
          Keep these somewhere safe: each one signs you in once if the phone with the authenticator is lost. They are shown only
          now.
        </p>
        <ul className="recovery-codes" aria-label="Recovery codes">
          {codes.map((code) => (
            <li key={code}>
              <code>{code}</code>
            </li>
          ))}
        </ul>
        <button type="button" onClick={onDone}>
          I have kept them
        </button>
      </div>
    </main>
  );
}
