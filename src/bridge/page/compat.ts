// Loaded first by the page entry: settings the SDK core reads while it loads.
import { applyObservableStateSetting } from "../observable-state-setting.ts";

applyObservableStateSetting();
