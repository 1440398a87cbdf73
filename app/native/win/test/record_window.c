/*
 * A window for tests: records what it receives to a file, one line each, flushed at once.
 *   ready <screen x> <screen y>        once shown (the client area's top-left corner)
 *   char <utf-16 unit in hex>          each WM_CHAR
 *   key <virtual key> <scan> <extended> each WM_KEYDOWN
 *   click <screen x> <screen y>        each left button press
 * Usage: record_window.exe <file> <x> <y> <width> <height>
 */
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>

static FILE *out;

static void record(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vfprintf(out, fmt, ap);
  va_end(ap);
  fflush(out);
}

static LRESULT CALLBACK proc(HWND w, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_CHAR:
      record("char %04lx\n", (long)(wp & 0xFFFF));
      return 0;
    case WM_KEYDOWN:
    case WM_SYSKEYDOWN:
      record("key %ld %ld %ld\n", (long)wp, (long)((lp >> 16) & 0xFF), (long)((lp >> 24) & 1));
      break;
    case WM_LBUTTONDOWN: {
      POINT p = {(short)LOWORD(lp), (short)HIWORD(lp)};
      ClientToScreen(w, &p);
      SetFocus(w);
      record("click %ld %ld\n", (long)p.x, (long)p.y);
      return 0;
    }
    case WM_DESTROY:
      PostQuitMessage(0);
      return 0;
  }
  return DefWindowProcW(w, msg, wp, lp);
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 6) return 2;
  out = _wfopen(argv[1], L"w");
  if (!out) return 3;
  SetProcessDPIAware();
  WNDCLASSW wc = {0};
  wc.lpfnWndProc = proc;
  wc.hInstance = GetModuleHandleW(NULL);
  wc.lpszClassName = L"KelvaneRecordWindow";
  wc.hbrBackground = (HBRUSH)GetStockObject(WHITE_BRUSH);
  wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_ARROW);
  RegisterClassW(&wc);
  HWND w = CreateWindowExW(0, wc.lpszClassName, L"Kelvane test window", WS_POPUP | WS_VISIBLE, _wtoi(argv[2]), _wtoi(argv[3]), _wtoi(argv[4]), _wtoi(argv[5]), NULL, NULL,
                           wc.hInstance, NULL);
  if (!w) return 4;
  SetForegroundWindow(w);
  SetFocus(w);
  POINT origin = {0, 0};
  ClientToScreen(w, &origin);
  record("ready %ld %ld\n", (long)origin.x, (long)origin.y);
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  return 0;
}
