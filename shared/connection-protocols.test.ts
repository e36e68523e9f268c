/*
 * Compares the adapter table's keys with the shared protocol list, both sorted, so an entry added
 * to one alone fails.
 */
import { describe, expect, it } from "vitest";
import { LIST_ADAPTERS } from "../server/model-connections-test";
import { MODEL_LIST_PROTOCOLS } from "./connection-protocols";

describe("protocol table", () => {
  it("names as listing protocols exactly those whose connections the service can fetch models for", () => {
    expect(Object.keys(LIST_ADAPTERS).sort()).toEqual([...MODEL_LIST_PROTOCOLS].sort());
  });
});
