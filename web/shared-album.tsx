/**
 * The entry of the page that the service serves at its links' path: a public album opened
 * without an account.
 */
import "./core/schema-setup.ts";
import { PublicAlbumPage } from "./albums/public-album-page.tsx";
import { startServicePage } from "./app/service-page.tsx";

void startServicePage(<PublicAlbumPage />);
