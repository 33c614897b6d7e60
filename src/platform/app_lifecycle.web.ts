// react-native-web's AppState follows the page's visibility, so the browser
// shares the Android implementation.
export { onResumed, signalResumed } from './app_lifecycle.native';
