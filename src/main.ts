// The installer-event check comes first: when the installer framework launched this process to handle an
// installation event, it has been handled on import and nothing else may run.
import squirrelStartup from 'electron-squirrel-startup';
import { startApplication } from './app/app';
import { createElectronPlatform } from './glue/platform';

if (!squirrelStartup) startApplication(createElectronPlatform());
