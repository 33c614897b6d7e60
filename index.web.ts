// Browser entry: the emulated Android device goes in first, so the app finds its host.
import './simulator/install';
import { main } from './src/main';

void main();
