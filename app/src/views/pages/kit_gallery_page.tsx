/*
 * Draws the kit's components section by section on one scrolling page, with sample data written
 * into the code. Each section is its own component and keeps its own state, so playing with one
 * does not redraw or reset the others. Results are made visible through counters, a printed copy
 * of the form values, and snackbar messages instead of real actions.
 */
import { type ReactNode, useState } from "react";
import { Dimens } from "../../constants/dimens.ts";
import { AppValidator } from "../../mixins/validator.ts";
import { Animate } from "../kit/animation/animate.tsx";
import { RoundedButton } from "../kit/buttons/rounded_button.tsx";
import { AppCardStyles } from "../kit/card/app_card_styles.ts";
import { AppDialog } from "../kit/dialogs/app_dialog.tsx";
import { useOverlayClose } from "../kit/dialogs/overlay_stack.ts";
import { showSlideDialog } from "../kit/dialogs/show_slide_dialog.tsx";
import { AppEmptyData } from "../kit/empty_error/app_empty_data.tsx";
import { AppError } from "../kit/empty_error/app_error.tsx";
import { AppImage } from "../kit/images/app_image.tsx";
import { ImagePage } from "../kit/images/image_page.tsx";
import { Logo } from "../kit/images/logo.tsx";
import { AppForm, useFormController } from "../kit/inputs/app_form.tsx";
import { AppSmallTextField } from "../kit/inputs/app_small_text_field.tsx";
import { AppTextField } from "../kit/inputs/app_text_field.tsx";
import { EmailTextField } from "../kit/inputs/email_text_field.tsx";
import { NameTextField } from "../kit/inputs/name_text_field.tsx";
import { PasswordTextField } from "../kit/inputs/password_text_field.tsx";
import { AppLoading } from "../kit/loaders/app_loading.tsx";
import { ButtonLoading } from "../kit/loaders/button_loading.tsx";
import { SmallLoading } from "../kit/loaders/small_loading.tsx";
import { SpinKitThreeBounce } from "../kit/loaders/spin_kit_three_bounce.tsx";
import { useScreenSize } from "../kit/screen_size.ts";
import { Snackbar } from "../kit/snackbar/snackbar.tsx";
import { Navbar } from "../kit/top_bars/navbar.tsx";
import "./kit_gallery_page.css";

/** Every kit component in its states, for a developer to look at (development builds only). */
export function KitGalleryPage() {
  // Navbar.appbar is called as a function with body, title and options, and its result is the
  // whole page. AppLoading comes last because it is as tall as the screen and would push any
  // section after it far down.
  return Navbar.appbar(
    <div className="gallery">
      <ButtonsSection />
      <LoadersSection />
      <DialogsSection />
      <SnackbarSection />
      <InputsSection />
      <EmptyErrorSection />
      <ImagesSection />
      <CardsSection />
      <TopBarsSection />
      <AnimateSection />
      <Section title="AppLoading" caption="As tall as the screen, inside this scrolling page too.">
        <AppLoading />
      </Section>
    </div>,
    "Kit gallery",
    { action: <SmallChip text="Toast" onPress={() => Snackbar.snk("Hello from the kit")} light /> },
  );
}

/**
 * The title serves both as the heading and as the accessible name of the section. A missing or
 * empty caption draws no paragraph.
 */
function Section({ title, caption, children }: { title: string; caption?: string; children: ReactNode }) {
  return (
    <section className="gallery-section" aria-label={title}>
      <h2>{title}</h2>
      {caption && <p className="gallery-caption">{caption}</p>}
      {children}
    </section>
  );
}

/**
 * The light look, white on transparent, is for the chip in the app bar; without it the style is
 * undefined and the class alone decides.
 */
function SmallChip({ text, onPress, light = false }: { text: string; onPress: () => void; light?: boolean }) {
  return (
    <button
      type="button"
      className="gallery-chip"
      style={light ? { background: "transparent", borderColor: "#ffffff", color: "#ffffff" } : undefined}
      onClick={onPress}
    >
      {text}
    </button>
  );
}

function ButtonsSection() {
  const [loading, setLoading] = useState(false);
  // One count for both LOGIN and SIGN UP. SIGN UP keeps its handler while loading, so a count that
  // stands still shows that RoundedButton itself drops the press.
  const [presses, setPresses] = useState(0);
  return (
    <Section title="RoundedButton" caption={`Enabled, loading (presses ignored), disabled. Presses so far: ${presses}.`}>
      <RoundedButton text="LOGIN" press={() => setPresses((n) => n + 1)} />
      <RoundedButton text="SIGN UP" loading={loading} press={() => setPresses((n) => n + 1)} />
      <div className="gallery-row">
        <SmallChip text={loading ? "Stop loading" : "Start loading"} onPress={() => setLoading((value) => !value)} />
      </div>
      <RoundedButton text="UPDATE" />
    </Section>
  );
}

function LoadersSection() {
  // SmallLoading takes no size here, so it is shown in a box of 48 by 48, while SpinKitThreeBounce
  // gets its size and duration as props.
  return (
    <Section title="Loaders" caption="ButtonLoading on the gold face, SmallLoading, SpinKitThreeBounce (size 30, 1400 ms).">
      <div className="gallery-swatch">
        <ButtonLoading />
      </div>
      <div className="gallery-row">
        <div style={{ width: 48, height: 48 }}>
          <SmallLoading />
        </div>
        <SpinKitThreeBounce color="var(--primary)" size={30} duration={1400} />
      </div>
    </Section>
  );
}

function DialogsSection() {
  return (
    <Section title="Dialogs" caption="The back action closes the top one; so do Escape and a tap outside.">
      <div className="gallery-row">
        <SmallChip
          text="Update dialog"
          onPress={() => AppDialog.dialog(AppDialog.btnDone(() => Snackbar.snk("Opening the store")))}
        />
        <SmallChip text="Zoom dialog" onPress={() => AppDialog.zoomImageDialog("/assets/images/welcome.png")} />
        <SmallChip
          text="Slide dialog"
          onPress={async () => {
            // Waits until the sheet is gone; the value is what PubgIdSheet passed to its close
            // function.
            const saved = await showSlideDialog<string>({
              child: <PubgIdSheet />,
              heightDivisor: 2.75,
              barrierColor: "rgba(0, 0, 0, 0.38)",
            });
            // Undefined means the sheet was closed without saving, so a dismissal shows no
            // message.
            if (saved !== undefined) Snackbar.snk(`Saved ${saved}`);
          }}
        />
      </div>
    </Section>
  );
}

/**
 * Gets its close function from the overlay around it, so it has to be drawn inside one, as
 * showSlideDialog does with its child.
 */
function PubgIdSheet() {
  const close = useOverlayClose();
  // Kept as text, so a half-typed or empty number can be held until it is validated.
  const [pubgId, setPubgId] = useState("51234567");
  const save = () => {
    // The validator returns a message for a bad ID and undefined for a good one. A bad one is
    // reported and the sheet stays open with the text as typed.
    const message = AppValidator.validatePubgId(pubgId);
    if (message !== undefined) {
      Snackbar.snk(message);
      return;
    }
    // Closing with a value is what tells a save apart from a dismissal.
    close(pubgId);
  };
  return (
    <div className="gallery-sheet">
      <h3>Your PUBG ID</h3>
      <AppSmallTextField hint="PUBG ID" type="number" initialText={pubgId} onChange={setPubgId} />
      <RoundedButton text="Save" press={save} />
    </div>
  );
}

/**
 * The two lengths let the layout be compared for one line and for wrapped text; pressing both in a
 * row shows the queue.
 */
function SnackbarSection() {
  return (
    <Section title="Snackbar" caption="3 seconds after it has slid in; swipe it down to send it away. Messages queue.">
      <div className="gallery-row">
        <SmallChip text="Short message" onPress={() => Snackbar.snk("Your Joined at this lottery successfully")} />
        <SmallChip
          text="Long message"
          onPress={() =>
            Snackbar.snk(
              "There is no user record corresponding to this identifier. The user may have been deleted, so please check the address and try again.",
            )
          }
        />
      </div>
    </Section>
  );
}

/**
 * Mirrors how a real page drives the form: the fields report each edit, and submit validates
 * before it saves. Enter and the Validate button share the same submit function.
 */
function InputsSection() {
  const form = useFormController();
  const [obscure, setObscure] = useState(true);
  // Starts without keys, and a key appears with the first edit or save of its field. Clearing a
  // field keeps its key, so the caption then prints {"name":""} and not "nothing yet".
  const [values, setValues] = useState<Record<string, string>>({});
  // The updater form matters when form.save() runs several of these handlers in one go: each adds
  // its key to the latest object. Spreading the values of the current render instead would keep
  // just the last field's change.
  const store = (key: string) => (text: string) => setValues((current) => ({ ...current, [key]: text }));
  const submit = () => {
    // A refused form returns before save and before the message; the edits already stored stay in
    // the caption.
    if (!form.validate()) return;
    form.save();
    Snackbar.snk("All fields are valid");
  };
  return (
    <Section title="Text fields" caption="Validate with the fields empty to see every message.">
      <AppForm controller={form} onSubmit={submit} className="gallery-form">
        <NameTextField onSave={store("name")} onChange={store("name")} />
        <EmailTextField onSave={store("email")} onChange={store("email")} />
        <PasswordTextField
          onSave={store("password")}
          onChange={store("password")}
          obscure={obscure}
          onToggle={() => setObscure((value) => !value)}
        />
        <AppTextField
          hint="Subject"
          type="text"
          onSave={store("subject")}
          onChange={store("subject")}
          validator={(text) => (text.length === 0 ? "Subject is required!" : undefined)}
        />
        <AppSmallTextField hint="Country Name" type="text" initialText="Iraq" onChange={store("country")} />
        <RoundedButton text="Validate" press={submit} />
      </AppForm>
      <p className="gallery-caption">Typed: {Object.keys(values).length === 0 ? "nothing yet" : JSON.stringify(values)}</p>
    </Section>
  );
}

/**
 * Returns two sibling sections in a fragment. AppError gets showButton without a handler, so what
 * the button does is decided inside AppError.
 */
function EmptyErrorSection() {
  return (
    <>
      <Section title="AppEmptyData">
        <AppEmptyData message="No data found!" />
        <AppEmptyData message="No Lottery Avalible Now!" />
      </Section>
      <Section title="AppError" caption="Without a message, then with the printed error a screen received.">
        <AppError showButton />
        <AppError message="[cloud/permission-denied] The caller does not have permission." showButton />
      </Section>
    </>
  );
}

function ImagesSection() {
  // Sizes follow the screen: at a width of 400 the logo is 160 and the other two pictures are 120.
  const { width } = useScreenSize();
  return (
    <Section title="Images" caption="Logo, ImagePage (not centred), AppImage (centred).">
      <Logo size={width * 0.4} />
      <ImagePage image="assets/images/success.png" size={width * 0.3} />
      <AppImage image="assets/images/connection.png" size={width * 0.3} />
    </Section>
  );
}

function CardsSection() {
  // The undefined entry leaves the radius to primaryBoxDecoration. The 22 here is only the printed
  // label, so it has to be changed by hand if that default changes. The key falls back to
  // "default" because each list item needs one.
  return (
    <Section title="AppCardStyles" caption="primaryBoxDecoration with radius 22 (default), 16 and 14.">
      <div className="gallery-row">
        {[undefined, 16, 14].map((radius) => (
          <div key={radius ?? "default"} className="gallery-card" style={AppCardStyles.primaryBoxDecoration({ radius })}>
            {radius ?? 22}
          </div>
        ))}
      </div>
    </Section>
  );
}

function TopBarsSection() {
  // The spacer sits between two texts because it is invisible by itself; the distance between them
  // is what shows its 24.
  return (
    <Section title="Navbar" caption="defaultAppBar; this page itself is an appbar page with an action.">
      <div className="gallery-frame">
        {Navbar.defaultAppBar("Settings")}
        <p>Page content</p>
      </div>
      <div className="gallery-gap">
        <span>Dimens.vSpace(24) below</span>
        {Dimens.vSpace(24)}
        <span>above; Dimens.hSpace is its sideways twin</span>
      </div>
    </Section>
  );
}

function AnimateSection() {
  // Used as the key of the animated group. Replay raises it, say from 0 to 1, and React then
  // throws the old group away and mounts a new one, which starts the animations from the
  // beginning. Without the key change the parts would stay mounted as they are.
  const [round, setRound] = useState(0);
  // Each delay is also the key of its part, so the values in this list must stay distinct.
  return (
    <Section title="Animate" caption="Delays 200, 400, 600 and 800 ms; with reduced motion the parts simply appear.">
      <div key={round} className="gallery-form">
        {[200, 400, 600, 800].map((delay) => (
          <Animate key={delay} delay={delay}>
            <div className="gallery-card" style={AppCardStyles.primaryBoxDecoration({ radius: 14 })}>
              delay {delay}
            </div>
          </Animate>
        ))}
      </div>
      <div className="gallery-row">
        <SmallChip text="Replay" onPress={() => setRound((n) => n + 1)} />
      </div>
    </Section>
  );
}
