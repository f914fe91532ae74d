import { platform } from '../platform/index.ts';
import { getResponse, postandgetResponse } from './getresponse.ts';

const RETRIES = 3;

/** Nothing, or fewer than 100 UTF-16 units (a status code such as "404" always), counts as a failed answer. */
function failed(answer: string | null): answer is null {
  return answer === null || answer.length < 100;
}

async function retryGet(url: string, charset: string, answer: string | null, retries: number): Promise<string> {
  for (let retry = 0; failed(answer) && retry < retries; retry++) answer = await getResponse(url, charset);
  return failed(answer) ? '' : answer;
}

/** Fetches a page with up to four GET exchanges and parses it; a page that never came is an empty document. */
export async function gethtml(url: string, charset: string): Promise<Document> {
  const text = await retryGet(url, charset, await getResponse(url, charset), RETRIES);
  return platform('html').parse(text);
}

/** Posts the keyword once (its failure fails this call), then falls back to up to three GETs of the same URL. */
export async function postandgethtml(url: string, charset: string, keyword: string): Promise<Document> {
  const text = await retryGet(url, charset, await postandgetResponse(url, charset, keyword), RETRIES);
  return platform('html').parse(text);
}
