// Page entry. The compatibility settings load first, before the SDK core; loading the call layer picks the
// transport, publishes `bridge` and `__lumboRunScoped`, and installs the lifecycle reports and the page-hide
// handler; then the start-up renders the root view and registers the "sdk" namespace. The drawing plugin adds its
// tag to the user-agent tokens before the bridge starts, as its module would when it loads before the bridge.
import "./bridge/page/compat.ts";
import "./bridge/call-layer.ts";
import { appendApplianceUserAgentTag } from "./appliance/index.ts";
import { installDiagnosticHooks } from "./bridge/page/diagnostic-hooks.ts";
import { startPage } from "./bridge/page/index.ts";

document.documentElement.dataset.page = "whiteboard";

appendApplianceUserAgentTag(window);
installDiagnosticHooks(window);
startPage(window);
