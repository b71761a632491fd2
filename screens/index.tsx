/*
 * Serves the index route by passing on the Home component.
 */
import { Home } from '@/components/Home';

export default Home;
