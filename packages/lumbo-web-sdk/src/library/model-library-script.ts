// The room model and its renderer as a classic script for the page's model library loader. Built on its own
// (vite.model-library.config.ts); running it registers the two exports under the identifier the service
// writes in for the placeholder when it serves the script.
import * as roomModel from "../model/room-model.ts";
import * as render from "../views/index.ts";
import { modelLibraryIdentifierPlaceholder } from "./identifier-placeholder.ts";

type Loader = (identifier: string, exports?: unknown, error?: unknown) => unknown;

const loader = (globalThis as { __velmoraJavaScriptLoader?: Loader }).__velmoraJavaScriptLoader;
if (typeof loader === "function") {
  loader(modelLibraryIdentifierPlaceholder, { "lumbo-model": roomModel, "lumbo-render": render }, undefined);
}
