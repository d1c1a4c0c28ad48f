/*
 * Mounts the console in the page's root element, giving it the HTTP API and the event stream it
 * works with.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';
import { httpConsoleApi } from './console_api';
import { eventSourceStream } from './live_stream';
import './console.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleApp api={httpConsoleApi()} openStream={eventSourceStream()} />
  </StrictMode>,
);
