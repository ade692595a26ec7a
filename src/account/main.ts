// The account-mode page (nalog/): the phone app's account mode and the web build.
import '../ui/styles.css';
import { pickPlatform } from '../core/platform/pick';
import { start } from './shell';

pickPlatform();
void start();
