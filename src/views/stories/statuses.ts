// The entry of the statuses chunk: the area registers itself as it loads.
import './index';
