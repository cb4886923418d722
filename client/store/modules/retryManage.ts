/** Module `retryManage`: the calls that wait for a silent re-login (never persisted). */
import { request, TEXT, type RetryEntry } from '../../utils/request';
import type { Module } from '../core';
import type { ActionName, MutationName } from '../names';

/** `retryStatus` while a retry cycle runs, and otherwise */
export const RETRY_RUNNING = 1;
export const RETRY_IDLE = 0;

export interface RetryState {
  /** RETRY_RUNNING while a retry cycle runs */
  retryStatus: number;
  /** waiting calls, oldest first */
  retryRequest: RetryEntry[];
  /** re-logins started in the running cycle */
  retryCount: number;
  retryMaxCount: number;
  retryQueueSize: number;
}

export const retryManage: Module<RetryState, MutationName, ActionName> = {
  // Nothing here is read from storage, so a store reset gives an empty queue and an idle status.
  state: () => ({ retryStatus: RETRY_IDLE, retryRequest: [], retryCount: 0, retryMaxCount: 3, retryQueueSize: 10 }),
  getters: {
    retryStatus: (s) => s.retryStatus,
    retryRequest: (s) => s.retryRequest,
  },
  mutations: {
    SET_RETRY_STATUS(s, status: number) {
      s.retryStatus = status;
    },
    ADD_RETRY_REQUEST(s, entry: RetryEntry) {
      // A full queue gives up its oldest call: with ten waiting, the eleventh rejects and removes
      // the first, then joins at the end, so no dropped caller is left hanging.
      if (s.retryRequest.length >= s.retryQueueSize) s.retryRequest.shift()?.reject(new Error(TEXT.queueDropped));
      s.retryRequest.push(entry);
    },
    CLEAN_RETRY_REQUEST(s) {
      s.retryRequest = [];
    },
    INCREMENT_RETRY_COUNT(s) {
      s.retryCount += 1;
    },
    RESET_RETRY_COUNT(s) {
      s.retryCount = 0;
    },
  },
  actions: {
    startRetry({ commit }) {
      commit('SET_RETRY_STATUS', RETRY_RUNNING);
      commit('INCREMENT_RETRY_COUNT');
    },
    addRetry({ state, commit }, entry: RetryEntry) {
      // The throw comes before the commit, so a refused call is not queued; dispatch turns it into
      // a rejection, on which the re-login handler rejects the entry.
      if (state.retryCount >= state.retryMaxCount) throw new Error('超过最大重试次数');
      commit('ADD_RETRY_REQUEST', entry);
    },
    endRetry({ commit }) {
      commit('SET_RETRY_STATUS', RETRY_IDLE);
      commit('RESET_RETRY_COUNT');
    },
    async execAllRetry({ state, commit, dispatch }) {
      // The queue is copied and emptied before anything is sent, so a call that is queued again
      // during the re-sends stays for the next round of the re-login loop.
      const waiting = [...state.retryRequest];
      commit('CLEAN_RETRY_REQUEST');
      await Promise.all(
        waiting.map((entry) => {
          entry.config._isRetry = true;
          return dispatch('execRetry', entry);
        }),
      );
    },
    // A failure goes to the entry's own caller and not to the dispatcher, so one failed call does
    // not end the wait in execAllRetry early.
    async execRetry(_ctx, entry: RetryEntry) {
      try {
        entry.resolve(await request(entry.config));
      } catch (failure) {
        entry.reject(failure);
      }
    },
    cleanAllRetry({ state, commit }) {
      const waiting = [...state.retryRequest];
      commit('CLEAN_RETRY_REQUEST');
      for (const entry of waiting) entry.reject(new Error(TEXT.sessionInvalid));
    },
  },
};
