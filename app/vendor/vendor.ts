// Third-party code as one module; units import it by the bare name "vendor".
import Framework7, { Dom7 } from 'framework7/bundle';
import Autolinker from 'autolinker';
import Hammer from 'hammerjs';

export { Framework7, Dom7 as $, Autolinker, Hammer };
