// Makes the stand-in core loadable under the real core's file name; import once before CoreBridge.init().
import { CORE_LIBRARY_FILE, registerLibrary } from '../src/core/library.ts';
import { createCoreLibrary } from './library.ts';

registerLibrary(CORE_LIBRARY_FILE, createCoreLibrary);
