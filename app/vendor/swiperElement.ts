// The framework registers the slider's web component at load; the screens build no <swiper-container>,
// so registering it would only add the element bundle to start-up.
export function register(): void {}
