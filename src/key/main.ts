/*
 * Picks the platform, then starts the shell without waiting for it.
 */
import '../ui/styles.css';
import { pickPlatform } from '../core/platform/pick';
import { start } from './shell';

pickPlatform();
void start();
