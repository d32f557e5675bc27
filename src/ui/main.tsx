/*
 * Starts the page: connects a link to the host that served it, then renders the app under that
 * link if the root element exists.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LINK_PATH } from '../protocol/messages.js';
import { LinkClient } from './link/link-client.js';
import { LinkProvider } from './link/link-context.js';
import { AppRoot } from './shell/AppRoot.js';

/**
 * Created outside React, so StrictMode's repeated renders in development cannot create a second
 * client.
 */
const link = new LinkClient(`ws://${location.host}${LINK_PATH}`);
link.connect();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LinkProvider link={link}>
        <AppRoot />
      </LinkProvider>
    </StrictMode>,
  );
}
