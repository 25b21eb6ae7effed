// Globals of the vendor scripts a page loads by address rather than bundles: the code editor
// with its module loader, and the terminal widget.
interface Window {
  monaco?: any;
  require?: any;
  define?: any;
}
