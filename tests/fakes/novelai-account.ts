// Fake NovelAI account endpoint: GET /user/subscription with a bearer token.
import { startFakeServer, sendFakeJson, type FakeServer } from "./fake-server";

export interface NovelAIAccountFakeOptions {
  /** The token the fake accepts; any other answers 401 with a message that echoes what it got. */
  token: string;
}

export async function startNovelAIAccountFake(options: NovelAIAccountFakeOptions): Promise<FakeServer> {
  return startFakeServer({
    "GET /user/subscription": (rec, res) => {
      const auth = String(rec.headers.authorization ?? "");
      if (auth !== `Bearer ${options.token}`) {
        sendFakeJson(res, 401, { statusCode: 401, message: `Invalid accessToken: ${auth}` });
        return;
      }
      sendFakeJson(res, 200, {
        tier: 3,
        active: true,
        expiresAt: 1893456000,
        perks: { maxPriorityActions: 1000, startPriority: 10, unlimitedImageGeneration: true },
        trainingStepsLeft: { fixedTrainingStepsLeft: 0, purchasedTrainingSteps: 0 },
      });
    },
  });
}
