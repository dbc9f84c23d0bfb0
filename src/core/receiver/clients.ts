import { HttpClient } from "./http-client.js";

/** The receiver's shared client: server information, access, text, list, downloads, reports. */
export const receiverClient = new HttpClient();

/** The second client, used only by the list request that names the items for the progress page. */
export const listClient = new HttpClient();
