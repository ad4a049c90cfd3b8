export { PageDriver, type PageDriverOptions, startTestWhiteboardService } from "./page-driver.ts";
