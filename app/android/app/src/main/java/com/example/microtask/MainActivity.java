package com.example.microtask;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
