package com.velnari.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
