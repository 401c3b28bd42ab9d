/**
 * The parts of the browser adapter that the login screen never uses (camera, upload, sound,
 * push, the system alert), in one chunk of their own: it comes in an idle slot after the first
 * screen, or on first use.
 */
export { showAlertDialog } from './alertDialog'
export { pickPicture } from './picture'
export { createWebPush } from './push'
export { beep, playSound } from './sound'
export { uploadFile, xhrSender } from './upload'
