// The one dark theme of the app: its colours are the CSS variables of
// theme.css, referenced by name everywhere.
import './theme.css';
