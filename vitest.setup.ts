// Under a full parallel run a screen can take longer than testing-library's 1 s default to settle.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5_000 });
}

export {};
