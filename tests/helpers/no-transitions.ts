// Component tests see every MUI transition (dialogs, sheets, menus, collapses) end at once: a
// closing dialog leaves the page in the same step, so a query never waits on an animation's clock.
import { config } from "react-transition-group";

config.disabled = true;
