// The slider behind the framework's swiper component: its core and only the modules the screens use
// (the photo browser's virtual slides, keys, arrows and zoom; the onboarding's dots; labels for
// screen readers), instead of every module of the slider's full bundle.
import Swiper from 'swiper';
import { A11y, Keyboard, Navigation, Pagination, Virtual, Zoom } from 'swiper/modules';

Swiper.use([A11y, Keyboard, Navigation, Pagination, Virtual, Zoom]);
export default Swiper;
