// The services the write-letter screen calls, as the screen's component tests replace them: each
// function is a jest.fn the test arranges, except what only reads its arguments. For use in
// jest.mock factories: `jest.mock('@/service/media', () => jest.requireActual('@/test/writeScreenMocks').media())`.

export function letters() {
  return {
    fetchLetter: jest.fn(),
    insertDraft: jest.fn(),
    rewriteDraft: jest.fn(),
    sealLetter: jest.fn(),
    draftConflictOf: jest.requireActual('@/service/letters').draftConflictOf,
  };
}

export function tags() {
  return { fetchTags: jest.fn(), createTag: jest.fn(), setLetterTags: jest.fn() };
}

export function media() {
  return {
    uploadAttachment: jest.fn(),
    deleteAttachment: jest.fn(async () => undefined),
    sweepOrphanFiles: jest.fn(async () => undefined),
    attachmentKeys: jest.fn(async (files: { key?: unknown }[]) =>
      files.map((file, i) => file.key ?? { path: `u/${i}.bin`, rowId: `row-${i}` }),
    ),
  };
}
