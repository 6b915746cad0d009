// Types of the native plugins module (the bundle itself is built from native.ts by Vite).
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
