/**
 * The splash's pictures, apart from its state so the first chunk can paint them without the state's
 * imports.
 */
export const SPLASH_IMAGE = "assets/image/system/splash.jpg";
export const SPLASH_LOADING_IMAGE = "assets/image/accelerator/smart_switch_loading.png";
