// Download page: its only behaviour is the Worker cell of the status rail.
import { $ } from "../kit/page";
import { RAIL_POLL_MS, refreshWorker } from "./side/common";

const worker = () => void refreshWorker($("railWorker"), true);
worker();
setInterval(worker, RAIL_POLL_MS);
