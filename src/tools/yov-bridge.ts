// Client of the local Python skills server, which has been retired. Its whole interface stays so
// that old callers get a failure record instead of an error; nothing here reaches the network.

export const YOV_API_URL = process.env.YOV_API_URL || "http://127.0.0.1:5050";

export const RETIRED_MSG = "YOV Python skills server has been retired. TAVIK is the sole local agent.";

export interface RetiredAnswer {
  success: false;
  error: string;
}

const retired = (): RetiredAnswer => ({ success: false, error: RETIRED_MSG });

/** The one request path of every operation; it sends nothing. */
export async function yovRequest(_endpoint?: unknown, _options?: unknown): Promise<RetiredAnswer> {
  return retired();
}

type Op = (...args: any[]) => Promise<RetiredAnswer>;
const op = (endpoint: string): Op => (...args: unknown[]) => yovRequest(endpoint, { args });

// Health, skills, jobs, world model and chat
export const health = op("/health");
export const status = op("/status");
export const listSkills = op("/skills");
export const getSkill = op("/skills/get") as (skillName?: unknown) => Promise<RetiredAnswer>;
export const executeSkill = op("/skills/execute") as (skillName?: unknown, params?: unknown, options?: { async?: boolean; confirm?: boolean }) => Promise<RetiredAnswer>;
export const getJob = op("/jobs/get") as (jobId?: unknown) => Promise<RetiredAnswer>;
export const listJobs = op("/jobs") as (options?: { status?: string; limit?: number }) => Promise<RetiredAnswer>;
export const getWorldState = op("/world/state");
export const getCommitments = op("/world/commitments") as (options?: { activeOnly?: boolean; includeCompleted?: boolean }) => Promise<RetiredAnswer>;
export const getResources = op("/world/resources");
export const chat = op("/chat") as (message?: unknown, context?: unknown) => Promise<RetiredAnswer>;

export const swiggy = {
  search: op("/swiggy/search"),
  menu: op("/swiggy/menu"),
  addToCart: op("/swiggy/cart/add"),
  viewCart: op("/swiggy/cart"),
  checkout: op("/swiggy/checkout"),
  track: op("/swiggy/track"),
};

export const bookmyshow = {
  setCity: op("/bookmyshow/city"),
  search: op("/bookmyshow/search"),
  nowShowing: op("/bookmyshow/now-showing"),
  showtimes: op("/bookmyshow/showtimes"),
  selectSeats: op("/bookmyshow/seats"),
  book: op("/bookmyshow/book"),
};

export const makemytrip = {
  searchFlights: op("/makemytrip/flights/search"),
  selectFlight: op("/makemytrip/flights/select"),
  searchHotels: op("/makemytrip/hotels/search"),
  selectHotel: op("/makemytrip/hotels/select"),
  addTraveler: op("/makemytrip/traveler"),
  viewCart: op("/makemytrip/cart"),
  checkout: op("/makemytrip/checkout"),
  myTrips: op("/makemytrip/trips"),
  login: op("/makemytrip/login"),
};

export const irctc = {
  login: op("/irctc/login"),
  searchTrains: op("/irctc/trains/search"),
  selectTrain: op("/irctc/trains/select"),
  addPassenger: op("/irctc/passenger"),
  viewBooking: op("/irctc/booking"),
  bookTicket: op("/irctc/book"),
  checkPNR: op("/irctc/pnr"),
  myBookings: op("/irctc/bookings"),
  cancelTicket: op("/irctc/cancel"),
  trainSchedule: op("/irctc/schedule"),
  /** City names to station codes. */
  stations: {
    "new delhi": "NDLS",
    "mumbai cst": "CSTM",
    "mumbai central": "MMCT",
    chennai: "MAS",
    kolkata: "KOAA",
    howrah: "HWH",
    bangalore: "SBC",
    hyderabad: "HYB",
    ahmedabad: "ADI",
    pune: "PUNE",
    jaipur: "JP",
    lucknow: "LKO",
    varanasi: "BSB",
    goa: "MAO",
    amritsar: "ASR",
  } as Readonly<Record<string, string>>,
  /** Class codes to names. */
  classes: {
    "1A": "First AC",
    "2A": "Second AC",
    "3A": "Third AC",
    "3E": "Third AC Economy",
    SL: "Sleeper",
    CC: "Chair Car",
    "2S": "Second Sitting",
  } as Readonly<Record<string, string>>,
};

export const training = {
  listProjects: op("/training/projects"),
  getStats: op("/training/stats"),
  processDocuments: op("/training/documents"),
  scrapeUrls: op("/training/scrape"),
  fromConversations: op("/training/conversations"),
  exportInteractions: op("/training/export"),
  async prepareForTAVIK(_options?: unknown): Promise<{ ready_for_training: false; instructions: string }> {
    return { ready_for_training: false, instructions: "No training examples available yet. Use YOV more to generate training data." };
  },
};

export const autoLearn = {
  saveConversation: op("/learn/conversation"),
  learnFromSuccess: op("/learn/success"),
};

/** Tool definitions of the server's skills: none, as the retired skill list holds no skills. */
export async function getToolDefinitions(): Promise<unknown[]> {
  const list = await listSkills();
  console.error(`Failed to get YOV tool definitions: ${list.error}`);
  return [];
}

/** Registers the server's skills with a tool runner; there are none, so the runner is left alone. */
export async function registerWithTAVIK(_toolRunner?: unknown): Promise<number> {
  const defs = await getToolDefinitions();
  console.log("Registered " + defs.length + " YOV skills with TAVIK");
  return defs.length;
}

const yovBridge = {
  YOV_API_URL,
  RETIRED_MSG,
  health,
  status,
  listSkills,
  getSkill,
  executeSkill,
  getJob,
  listJobs,
  getWorldState,
  getCommitments,
  getResources,
  chat,
  swiggy,
  bookmyshow,
  makemytrip,
  irctc,
  training,
  autoLearn,
  getToolDefinitions,
  registerWithTAVIK,
};
export default yovBridge;
