package android.view

class Surface
