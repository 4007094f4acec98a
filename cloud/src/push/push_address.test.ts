import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { checkEndpoint, post } from "./push_address.ts";

describe("a web push endpoint a client gives", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["http://push.example.com/abc", false],
    ["https://127.0.0.1/abc", false],
    ["https://127.8.9.10:8443/abc", false],
    ["https://10.1.2.3/abc", false],
    ["https://172.20.0.1/abc", false],
    ["https://192.168.1.1/abc", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://100.64.0.1/abc", false],
    ["https://0.0.0.0/abc", false],
    ["https://[::1]/abc", false],
    ["https://[fd00::1]/abc", false],
    ["https://[fe80::1]/abc", false],
    ["https://[::ffff:127.0.0.1]/abc", false],
    ["https://localhost/abc", false],
    ["https://push.localhost/abc", false],
    ["https://user:secret@push.example.com/abc", false],
    ["ftp://push.example.com/abc", false],
    ["not an address", false],
  ])("%s is accepted: %s", (address, accepted) => {
    if (accepted) expect(checkEndpoint(address, false).href).toBe(address);
    else expect(() => checkEndpoint(address, false)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("may be http and internal when the setting allows it (tests, a push service of one's own)", () => {
    expect(checkEndpoint("http://127.0.0.1:9000/push/1", true).port).toBe("9000");
    expect(() => checkEndpoint("file:///etc/passwd", true)).toThrow();
  });

  it("is refused at connection time when its name resolves inside, and reached when allowed", async () => {
    const server = http.createServer((_request, response) => response.writeHead(201).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      // A public-looking name that points at loopback, as a hostile DNS record would.
      const url = new URL(`http://localhost:${port}/push`);
      await expect(post(url, {}, "x", { publicOnly: true, timeoutMs: 2000 })).rejects.toThrow(/internal address/);
      expect((await post(url, {}, "x", { publicOnly: false, timeoutMs: 2000 })).status).toBe(201);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
