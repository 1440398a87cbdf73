/* The browser's top-level windows, found by title, given the hints a window manager takes on Linux:
   above the others, off the task bar, not taking the keyboard; hidden and shown again; flashed. */
#include "kh.h"
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

typedef struct {
  const wchar_t *title;
  size_t len;
  HWND found[64];
  int count;
  int visible_only;
} find_ctx;

/* The browser may add its own name after the page's title, so the title leads rather than equals. */
static BOOL CALLBACK each_window(HWND w, LPARAM p) {
  find_ctx *c = (find_ctx *)p;
  wchar_t text[512];
  if (c->visible_only && !IsWindowVisible(w)) return TRUE;
  int n = GetWindowTextW(w, text, 512);
  if (n >= (int)c->len && !wcsncmp(text, c->title, c->len) && c->count < 64) c->found[c->count++] = w;
  return TRUE;
}

static int find_titled(const kj_val *title, find_ctx *c, int visible_only) {
  memset(c, 0, sizeof *c);
  c->title = (const wchar_t *)title->str;
  c->len = title->len;
  c->visible_only = visible_only;
  return title->len > 0 && EnumWindows(each_window, (LPARAM)c);
}

static void reply_window(long long id, HWND w) {
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"window\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"window\":");
  kb_int(&b, (long long)(uintptr_t)w & 0xffffffffLL);
  kb_raw(&b, "}");
  kh_send(&b);
}

/* A window named by the agent: handles fit in 32 bits, and one that is gone is refused. */
static HWND window_of(const kj_val *r, const char *key) {
  long long v;
  if (kj_int(r, key, 1, 0xffffffffLL, &v)) return NULL;
  HWND w = (HWND)(uintptr_t)v;
  return IsWindow(w) ? w : NULL;
}

void kh_op_window_find(long long id, const kj_val *r) {
  const kj_val *title = kj_str(r, "title");
  find_ctx c;
  if (!title || !find_titled(title, &c, 0)) return kh_failed(id, "bad title");
  reply_window(id, c.count ? c.found[0] : NULL);
}

void kh_op_window_exists(long long id, const kj_val *r) {
  reply_window(id, window_of(r, "window"));
}

void kh_op_window_focus(long long id) {
  reply_window(id, GetForegroundWindow());
}

void kh_op_window_hints(long long id, const kj_val *r) {
  HWND w = window_of(r, "window");
  const kj_val *above = kj_get(r, "keepAbove"), *skip = kj_get(r, "skipTaskbar"), *focusable = kj_get(r, "focusable");
  if (!w) return kh_failed(id, "no such window");
  if (!above || above->type != KJ_BOOL || !skip || skip->type != KJ_BOOL || !focusable || focusable->type != KJ_BOOL) return kh_failed(id, "bad hints");
  LONG_PTR ex = GetWindowLongPtrW(w, GWL_EXSTYLE);
  ex = skip->boolean ? (ex | WS_EX_TOOLWINDOW) & ~(LONG_PTR)WS_EX_APPWINDOW : ex & ~(LONG_PTR)WS_EX_TOOLWINDOW;
  ex = focusable->boolean ? ex & ~(LONG_PTR)WS_EX_NOACTIVATE : ex | WS_EX_NOACTIVATE;
  SetWindowLongPtrW(w, GWL_EXSTYLE, ex);
  if (!SetWindowPos(w, above->boolean ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED))
    return kh_failed_win32(id, "SetWindowPos");
  kh_done(id);
}

void kh_op_window_show(long long id, const kj_val *r) {
  HWND w = window_of(r, "window");
  const kj_val *show = kj_get(r, "show");
  if (!w) return kh_failed(id, "no such window");
  if (!show || show->type != KJ_BOOL) return kh_failed(id, "bad show");
  ShowWindow(w, show->boolean ? SW_SHOWNOACTIVATE : SW_HIDE);
  kh_done(id);
}

void kh_op_window_flash(long long id, const kj_val *r) {
  HWND w = window_of(r, "window");
  const kj_val *on = kj_get(r, "on");
  if (!w) return kh_failed(id, "no such window");
  if (!on || on->type != KJ_BOOL) return kh_failed(id, "bad flash");
  FLASHWINFO f = {sizeof f, w, on->boolean ? FLASHW_ALL | FLASHW_TIMER : FLASHW_STOP, 0, 0};
  FlashWindowEx(&f);
  kh_done(id);
}

/* Windows lets a program give the foreground away only while it, or the one it gives to, holds it. */
void kh_op_window_give_focus(long long id, const kj_val *r) {
  HWND from = window_of(r, "from"), to = window_of(r, "to");
  if (!from || !to) return kh_failed(id, "no such window");
  if (GetForegroundWindow() == from) SetForegroundWindow(to);
  reply_window(id, GetForegroundWindow());
}

void kh_op_window_dismiss(long long id, const kj_val *r) {
  const kj_val *title = kj_str(r, "title");
  find_ctx c;
  if (!title || !find_titled(title, &c, 1)) return kh_failed(id, "bad title");
  for (int i = 0; i < c.count; i++) ShowWindow(c.found[i], SW_HIDE);
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"count\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"count\":");
  kb_int(&b, c.count);
  kb_raw(&b, "}");
  kh_send(&b);
}
