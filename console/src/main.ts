import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleComponent } from './app/console';
import { consoleConfig } from './app/console.config';

bootstrapApplication(ConsoleComponent, consoleConfig).catch((err: unknown) =>
  // A failed start goes to the debug console only.
  console.error(err),
);
