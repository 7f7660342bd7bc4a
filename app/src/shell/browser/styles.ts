// Styles of the Vant parts the shell shows by itself. Loaded when the browser shell is built, so
// that the shell's modules stay importable in Node. The region picker and the cropper bring their
// own when they first open.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
import 'vant/es/popup/style';
