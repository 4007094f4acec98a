import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Loadable, useCodeLoaded } from "./use_code_loaded.ts";

function Shown({ code }: { code: Loadable }) {
  return <p>{useCodeLoaded(code) ? "page" : "logo"}</p>;
}

/** Code whose fetch ends when `arrive` is called; `loaded` as a lazy component reports it. */
function pendingCode() {
  let arrive = () => {};
  const fetched = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const code = { loaded: false, preload: () => fetched };
  return {
    code,
    arrive: () => {
      code.loaded = true;
      arrive();
    },
  };
}

describe("waiting for a page's code", () => {
  afterEach(cleanup);

  it("draws the page once its code has come", async () => {
    const { code, arrive } = pendingCode();
    const { container } = render(<Shown code={code} />);
    expect(container.textContent).toBe("logo");
    await act(async () => arrive());
    expect(container.textContent).toBe("page");
  });

  it("draws the page when the code came between the drawing and its effect", async () => {
    const fetched = Promise.resolve();
    let reads = 0;
    // The drawing reads "not yet"; by the time the effect looks, the code is there.
    const code: Loadable = {
      get loaded() {
        reads += 1;
        return reads > 1;
      },
      preload: () => fetched,
    };
    const { container } = render(<Shown code={code} />);
    await act(async () => {
      await fetched;
    });
    expect(container.textContent).toBe("page");
  });
});
