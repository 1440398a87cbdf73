/* The session bar: a small topmost window of the helper's own, left out of captures where Windows can, its End and Open reported as events. */
#include "kh.h"
#include <stdlib.h>
#include <string.h>

/* Not every mingw-w64 declares these; the values are Windows' own. */
#ifndef WDA_EXCLUDEFROMCAPTURE
#define WDA_EXCLUDEFROMCAPTURE 0x00000011
#endif
#ifndef WDA_MONITOR
#define WDA_MONITOR 0x00000001
#endif
#define BAR_TIMER 1

typedef BOOL(WINAPI *affinity_fn)(HWND, DWORD);
static HWND bar_window;

static struct {
  uint16_t *text;
  RECT open, end; /* client coordinates */
} bar;

static void bar_layout(int w, int h) {
  int bw = 64, bh = h - 16, gap = 8;
  SetRect(&bar.end, w - gap - bw, 8, w - gap, 8 + bh);
  SetRect(&bar.open, bar.end.left - gap - bw, 8, bar.end.left - gap, 8 + bh);
}

static void bar_paint(HWND w) {
  PAINTSTRUCT ps;
  HDC dc = BeginPaint(w, &ps);
  RECT rc;
  GetClientRect(w, &rc);
  HBRUSH red = CreateSolidBrush(RGB(0xC1, 0x12, 0x1F)), dark = CreateSolidBrush(RGB(0x3a, 0x0a, 0x0e)), light = CreateSolidBrush(RGB(0xD6, 0x4C, 0x55));
  FillRect(dc, &rc, red);
  FillRect(dc, &bar.open, light);
  FillRect(dc, &bar.end, dark);
  SetBkMode(dc, TRANSPARENT);
  SetTextColor(dc, RGB(255, 255, 255));
  HFONT font = (HFONT)GetStockObject(DEFAULT_GUI_FONT);
  HGDIOBJ old = SelectObject(dc, font);
  RECT text = rc;
  text.left += 14;
  text.right = bar.open.left - 8;
  if (bar.text) DrawTextW(dc, (wchar_t *)bar.text, -1, &text, DT_LEFT | DT_VCENTER | DT_SINGLELINE | DT_END_ELLIPSIS | DT_NOPREFIX);
  DrawTextW(dc, L"Open", -1, &bar.open, DT_CENTER | DT_VCENTER | DT_SINGLELINE);
  DrawTextW(dc, L"End", -1, &bar.end, DT_CENTER | DT_VCENTER | DT_SINGLELINE);
  SelectObject(dc, old);
  DeleteObject(red);
  DeleteObject(dark);
  DeleteObject(light);
  EndPaint(w, &ps);
}

static LRESULT CALLBACK bar_proc(HWND w, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_PAINT:
      bar_paint(w);
      return 0;
    case WM_MOUSEACTIVATE:
      return MA_NOACTIVATE;
    case WM_LBUTTONUP: {
      POINT p = {(short)LOWORD(lp), (short)HIWORD(lp)};
      if (PtInRect(&bar.end, p)) kh_event("{\"t\":\"bar\",\"button\":\"end\"}");
      else if (PtInRect(&bar.open, p)) kh_event("{\"t\":\"bar\",\"button\":\"open\"}");
      return 0;
    }
    case WM_TIMER:
      /* A full-screen program that comes forward later would cover the bar otherwise. */
      SetWindowPos(w, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
      return 0;
    case WM_DESTROY:
      KillTimer(w, BAR_TIMER);
      return 0;
  }
  return DefWindowProcW(w, msg, wp, lp);
}

static void rect_json_at(kj_buf *b, const char *name, const RECT *rc, POINT origin) {
  RECT s = *rc;
  OffsetRect(&s, origin.x, origin.y);
  kh_rect_json(b, name, &s);
}

void kh_op_bar(long long id, const kj_val *r) {
  const kj_val *t = kj_str(r, "text");
  long long x, y, w, h;
  if (!t || t->len > 1000 || kj_int(r, "x", -32768, 32767, &x) || kj_int(r, "y", -32768, 32767, &y) || kj_int(r, "width", 160, 4000, &w) ||
      kj_int(r, "height", 24, 400, &h))
    return kh_failed(id, "bad bar");
  free(bar.text);
  bar.text = (uint16_t *)kh_dup16(t);
  bar_layout((int)w, (int)h);
  const char *affinity = "none";
  if (!bar_window) {
    bar_window = CreateWindowExW(WS_EX_TOPMOST | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE, L"KelvaneBar", L"Kelvane", WS_POPUP, (int)x, (int)y, (int)w, (int)h, NULL, NULL,
                                 GetModuleHandleW(NULL), NULL);
    if (!bar_window) return kh_failed_win32(id, "CreateWindowExW");
    SetTimer(bar_window, BAR_TIMER, 2000, NULL);
  }
  affinity_fn set_affinity = (affinity_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetWindowDisplayAffinity");
  /* Left out of captures where Windows can (10 2004 and later); else at least black in them. */
  if (set_affinity && set_affinity(bar_window, WDA_EXCLUDEFROMCAPTURE)) affinity = "excluded";
  else if (set_affinity && set_affinity(bar_window, WDA_MONITOR)) affinity = "black";
  SetWindowPos(bar_window, HWND_TOPMOST, (int)x, (int)y, (int)w, (int)h, SWP_NOACTIVATE | SWP_SHOWWINDOW);
  InvalidateRect(bar_window, NULL, TRUE);
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"bar\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"affinity\":\"");
  kb_raw(&b, affinity);
  kb_raw(&b, "\"");
  POINT origin = {(LONG)x, (LONG)y};
  rect_json_at(&b, "open", &bar.open, origin);
  rect_json_at(&b, "end", &bar.end, origin);
  kb_raw(&b, "}");
  kh_send(&b);
}

void kh_op_bar_remove(long long id) {
  if (bar_window) DestroyWindow(bar_window);
  bar_window = NULL;
  kh_done(id);
}

int kh_bar_register(HINSTANCE self) {
  WNDCLASSW wc;
  memset(&wc, 0, sizeof wc);
  wc.lpfnWndProc = bar_proc;
  wc.hInstance = self;
  wc.lpszClassName = L"KelvaneBar";
  wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_ARROW);
  return RegisterClassW(&wc) != 0;
}

void kh_bar_end(void) {
  if (bar_window) DestroyWindow(bar_window);
  bar_window = NULL;
}
