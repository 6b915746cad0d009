// The touch-gesture library as a unit of its own, so screens name it like any other unit.
import { Hammer } from 'vendor';
import { publish } from 'core/functions';

export { Hammer };

publish({ Hammer });
