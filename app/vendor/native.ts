// The phone shell's plugins as one module, loaded only when Capacitor's native bridge is present
// (platform/install), so the browser never fetches or parses it. Units import it by the bare name
// "vendor-native" and only through the native adapter.
export { Capacitor } from '@capacitor/core';
export { App } from '@capacitor/app';
export { StatusBar, Style } from '@capacitor/status-bar';
export { Keyboard } from '@capacitor/keyboard';
export { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
export { Geolocation } from '@capacitor/geolocation';
export { PushNotifications } from '@capacitor/push-notifications';
export { Share } from '@capacitor/share';
export { Clipboard } from '@capacitor/clipboard';
export { Browser } from '@capacitor/browser';
export { Badge } from '@capawesome/capacitor-badge';
export { FacebookLogin } from '@capacitor-community/facebook-login';
