export * from "./cloud_process.ts";
export * from "./engines.ts";
export * from "./fake_clock.ts";
export * from "./mail_folder.ts";
export * from "./operator.ts";
export * from "./smtp_server.ts";
export * from "./test_beacon.ts";
