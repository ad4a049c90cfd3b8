// Received packages and stored lines are JSON: their objects are the plain records the room model checks for.
export { isPlainObject as isRecord } from "lumbo-web-sdk";
