export * from "./cloud_process.ts";
export * from "./engines.ts";
export * from "./fake_clock.ts";
export * from "./mail_folder.ts";
export * from "./operator.ts";
export * from "./phone_push_services.ts";
export * from "./smtp_server.ts";
export * from "./web_push_service.ts";
