// The building blocks' stylesheets, in the order they must apply. The entry imports this before
// any screen, so every block's styles come before (and at equal specificity lose to) the class a
// screen adds to it, whatever order the screens' own modules import things in.
import "./icon.module.css";
import "./button.module.css";
import "./card.module.css";
import "./text-field.module.css";
import "./spinner.module.css";
import "./progress-bar.module.css";
import "./app-bar.module.css";
import "./tab-bar.module.css";
