// Styles of the Vant parts and the cropper the shell shows by itself. Loaded when the browser
// shell is built, so that the shell's modules stay importable in Node.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/image-preview/style';
import 'vant/es/popup/style';
import 'vant/es/area/style';
import 'cropperjs/dist/cropper.css';
