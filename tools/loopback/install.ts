// Imported first by a script that may run on its own: from here on, nothing it or its children
// do leaves loopback.
import { guardProcess } from './index.ts';

guardProcess();
