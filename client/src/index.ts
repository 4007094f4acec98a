export { CloudError, type ErrorCode } from "@zindaro/protocol";
