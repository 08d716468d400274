/*
 * Installs the client bridge as a side effect of being imported.
 */
import { installBridge } from '../bridge/client';

installBridge();
