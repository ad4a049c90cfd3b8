export { PageDriver, type PageDriverOptions } from "./page-driver.ts";
