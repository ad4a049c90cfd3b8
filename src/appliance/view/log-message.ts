// The text of a failure in a log line: an error's message, else the value's text form.
export { messageOf } from "lumbo-web-sdk";
