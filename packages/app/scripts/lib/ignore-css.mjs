// For the scripts that draw the app's components in Node (the design sheet): a component's
// `import "./x.css"` loads nothing here; the script puts the style sheets into its page itself.
import { register } from "node:module";

register("./ignore-css-hooks.mjs", import.meta.url);
