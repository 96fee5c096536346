/**
 * The entry of the stand-in cast receiver that the local service serves at /cast: a screen
 * that shows its device code and then the album cast to it, on a dark ground.
 */
import "./core/schema-setup.ts";
import { CastReceiverPage } from "./albums/cast-receiver-page.tsx";
import { startServicePage } from "./app/service-page.tsx";

void startServicePage(<CastReceiverPage />, "dark");
