/* The clipboard's text as CF_UNICODETEXT. */
#include "kh.h"
#include <string.h>

static int open_clipboard(void) {
  /* Another program may hold it for a moment. */
  for (int i = 0; i < 20; i++) {
    if (OpenClipboard(kh_window)) return 1;
    Sleep(10);
  }
  return 0;
}

void kh_op_clipboard_read(long long id) {
  if (!open_clipboard()) return kh_failed_win32(id, "OpenClipboard");
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"text\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"text\":");
  HANDLE h = GetClipboardData(CF_UNICODETEXT);
  const wchar_t *w = h ? GlobalLock(h) : NULL;
  if (w) {
    size_t max = GlobalSize(h) / sizeof(wchar_t), n = 0;
    while (n < max && w[n]) n++;
    kb_str16(&b, (const uint16_t *)w, n);
    GlobalUnlock(h);
  } else kb_raw(&b, "\"\"");
  CloseClipboard();
  kb_raw(&b, "}");
  kh_send(&b);
}

void kh_op_clipboard_write(long long id, const kj_val *r) {
  const kj_val *t = kj_str(r, "text");
  if (!t) return kh_failed(id, "bad text");
  HGLOBAL g = GlobalAlloc(GMEM_MOVEABLE, (t->len + 1) * sizeof(wchar_t));
  if (!g) return kh_failed(id, "out of memory");
  wchar_t *w = GlobalLock(g);
  memcpy(w, t->str, t->len * sizeof(wchar_t));
  w[t->len] = 0;
  GlobalUnlock(g);
  if (!open_clipboard()) {
    GlobalFree(g);
    return kh_failed_win32(id, "OpenClipboard");
  }
  EmptyClipboard();
  if (!SetClipboardData(CF_UNICODETEXT, g)) {
    GlobalFree(g);
    CloseClipboard();
    return kh_failed_win32(id, "SetClipboardData");
  }
  CloseClipboard();
  kh_done(id);
}
