// How a page command of the unified page control reaches a window app: the members a "Slide" or
// "Presentation" app's setup result offers, and the footer controls of a "DocsViewer" box.
import type { PageState } from "../core/index.ts";

/** The commands of the unified page interface. */
export const UNIFIED_DOCS_EVENTS = ["prevPage", "nextPage", "prevStep", "nextStep", "jumpToPage", "scalePage"] as const;
export type UnifiedDocsEvent = (typeof UNIFIED_DOCS_EVENTS)[number];

export function isUnifiedDocsEvent(value: unknown): value is UnifiedDocsEvent {
  return (UNIFIED_DOCS_EVENTS as readonly unknown[]).includes(value);
}

type CommandAnswer = boolean | Promise<boolean>;

/** The slide object of a "Slide" app, as far as the page control reads it. */
export interface UnifiedSlideObject {
  readonly isLoading: boolean;
  readonly slideState: { currentSlideIndex: number };
  hasPrevStep?(): boolean;
  hasNextStep?(): boolean;
  on(event: "renderEnd", listener: (slideNumber: number) => void): unknown;
  off(event: "renderEnd", listener: (slideNumber: number) => void): unknown;
}

/** A "Slide" app's setup result: pages counted from 1. */
export interface SlidePageApp {
  /** [page, pageCount]. */
  readonly position?: readonly [number, number];
  readonly controller?: { readonly ready: boolean };
  readonly slide?: UnifiedSlideObject;
  prevPage?(): CommandAnswer;
  nextPage?(): CommandAnswer;
  prevStep?(): CommandAnswer;
  nextStep?(): CommandAnswer;
  jumpToPage?(page: number): CommandAnswer;
  scaleView?(scale: number): unknown;
  getViewScale?(): number;
  /** Calls the listener after each scale change; answers the disposer. */
  onScaleChanged?(listener: () => void): () => void;
}

/**
 * A member of a "Slide" app's setup result: `position`, `controller` and `slide` are functions that give the value;
 * a result that holds the value itself is read as it is.
 */
export function readSlideMember<Name extends "position" | "controller" | "slide">(
  result: Record<string, unknown>,
  name: Name,
): SlidePageApp[Name] | undefined {
  const member = result[name];
  return (typeof member === "function" ? member.call(result) : member) as SlidePageApp[Name] | undefined;
}

/** A "Presentation" app's setup result: pages as 0-based indexes. */
export interface PresentationPageApp {
  readonly pageState?: PageState;
  prevPage?(): boolean;
  nextPage?(): boolean;
  jumpPage?(index: number): boolean;
  prevPageAsync?(): Promise<boolean>;
  nextPageAsync?(): Promise<boolean>;
  jumpPageAsync?(index: number): Promise<boolean>;
  /** The camera scale at which the current page fits the app's view; 0 without a page. */
  getOriginScale?(): number;
  moveCamera?(camera: { centerX: number; centerY: number; scale: number; animationMode: string }): unknown;
}

/** Calls the named member with the arguments when the app offers it; false when it does not. */
function callMember(app: unknown, name: string, args: readonly unknown[]): unknown {
  if (typeof app !== "object" || app === null) return false;
  const member: unknown = Reflect.get(app, name);
  return typeof member === "function" ? Reflect.apply(member, app, args) : false;
}

function offers(app: unknown, name: string): boolean {
  return typeof app === "object" && app !== null && typeof Reflect.get(app, name) === "function";
}

/**
 * Hands a page command to an app's setup result and answers what the app answered, or false when there is no
 * member for it. A "Presentation" counts pages from 0 and, with `preferAsync`, is asked for the form that
 * completes once the page is shown; every other kind ("Slide") counts from 1. The app's exceptions pass on.
 */
export function dispatchAppPageCommand(
  kind: string,
  app: unknown,
  event: string,
  page?: number,
  preferAsync = false,
): unknown {
  if (kind === "Presentation") {
    const form = (name: string) => (preferAsync && offers(app, `${name}Async`) ? `${name}Async` : name);
    if (event === "prevPage" || event === "nextPage") return callMember(app, form(event), []);
    if (event === "jumpToPage" && page !== undefined) return callMember(app, form("jumpPage"), [page - 1]);
    return false;
  }
  if (event === "prevPage" || event === "nextPage" || event === "prevStep" || event === "nextStep") {
    return callMember(app, event, []);
  }
  if (event === "jumpToPage" && page !== undefined) return callMember(app, "jumpToPage", [page]);
  return false;
}

const BACK_BUTTON = 'button[class$="btn-page-back"]';
const NEXT_BUTTON = 'button[class$="btn-page-next"]';
const PAGE_INPUT = 'input[class$="page-number-input"]';

/**
 * Works a "DocsViewer" box's footer controls for a page command: clicks the back or next button, or types the
 * page (from 1) into the page number input. Answers whether a control was there; never fails.
 */
export function dispatchDocsViewerFooterEvent(
  footer: ParentNode | null | undefined,
  event: string,
  page?: number,
): boolean {
  if (!footer) return false;
  const view = (footer instanceof Node ? footer.ownerDocument?.defaultView : undefined) ?? globalThis;
  if (event === "prevPage" || event === "prevStep" || event === "nextPage" || event === "nextStep") {
    const button = footer.querySelector(event.startsWith("prev") ? BACK_BUTTON : NEXT_BUTTON);
    if (!button) return false;
    button.dispatchEvent(new view.MouseEvent("click", { bubbles: true, cancelable: true }));
    return true;
  }
  if (event === "jumpToPage") {
    const input = footer.querySelector<HTMLInputElement>(PAGE_INPUT);
    if (!input || page === undefined) return false;
    input.value = String(page);
    input.dispatchEvent(new view.Event("change", { bubbles: true }));
    return true;
  }
  return false;
}
